// The signed-in branch as the shell shows it in a browser: the navigator, the screens and
// the list, camera and editing libraries behind them are a chunk of their own, loaded while
// the login waits for input or, at the latest, when the branch is first shown. The login's
// first paint then waits only for the small first bundle. Until the chunk is there the page
// shows a spinner; a chunk that cannot be loaded (no network) is offered again.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

// The kit's modules one by one, as in main.tsx.
import { ActivityIndicator } from '@/ui/activity-indicator';
import { FilledButton } from '@/ui/buttons';
import { colors } from '@/ui/theme';

import type { SignedInBranchProps } from './signed-in-branch';

type BranchModule = typeof import('./signed-in-branch');

export const BRANCH_FAILED_MESSAGE = 'Die Seite konnte nicht geladen werden.';

let loaded: BranchModule | null = null;
let loading: Promise<BranchModule> | null = null;

/** One load per run, tried again after a failed one. */
function load(): Promise<BranchModule> {
  if (loading === null) {
    const started = import('./signed-in-branch').then((branch) => {
      loaded = branch;
      return branch;
    });
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

export function SignedInBranch(props: SignedInBranchProps) {
  const [, setArrived] = useState(loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded !== null || failed) return;
    let shown = true;
    load().then(
      (branch) => shown && setArrived(branch),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [failed]);
  if (loaded !== null) return <loaded.SignedInBranch {...props} />;
  return (
    <View style={styles.centred}>
      {failed ? (
        <>
          <Text style={styles.failed}>{BRANCH_FAILED_MESSAGE}</Text>
          <FilledButton
            title="Erneut versuchen"
            onPress={() => setFailed(false)}
            style={styles.retry}
          />
        </>
      ) : (
        <ActivityIndicator radius={16} />
      )}
    </View>
  );
}

/** Starts loading the chunk, e.g. while the login waits for input. */
export function preloadSignedInBranch(): void {
  load().catch(() => undefined);
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.systemBackground,
  },
  failed: { fontSize: 15, color: colors.navy, textAlign: 'center' },
  retry: { marginTop: 20, paddingHorizontal: 28 },
});
