// How the models reach each other, set once by the shell's start step: a sign-out or a
// failed token renewal also empties the scanned asset list; only a sign-out by the user
// removes what that user keeps on the device, and a sign-in brings back what was kept.
import type { AssetProvider } from './asset-provider';
import type { AuthProvider } from './auth-provider';
import type { OfflineProvider } from './offline-provider';

export function linkModels(
  auth: AuthProvider,
  assets: AssetProvider,
  offline: OfflineProvider,
): void {
  auth.onClearData = assets.clearAll;
  auth.onForgetUser = offline.forgetUser;
  auth.onSignedIn = assets.restoreUserList;
}
