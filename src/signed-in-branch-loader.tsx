// The signed-in branch as the shell shows it. On the phone its module is in the one bundle
// and run on first use; the browser's build loads it as a chunk of its own
// (signed-in-branch-loader.web.tsx).
import type { SignedInBranchProps } from './signed-in-branch';

type BranchModule = typeof import('./signed-in-branch');

export function SignedInBranch(props: SignedInBranchProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SignedInBranch: Branch } = require('./signed-in-branch') as BranchModule;
  return <Branch {...props} />;
}

/** Nothing to do on the phone: the module is at hand. */
export function preloadSignedInBranch(): void {}
