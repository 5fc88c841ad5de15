// The root of the app: the one ApiService of the run, the models, the alert host, and the
// shell that shows the login or the signed-in page stack.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { isAppPath } from '@/app-paths';
import { watchAppUpdates } from '@/platform/app-updates';
import type { ApplyUpdate } from '@/platform/app-updates';
import { browserAddress } from '@/platform/browser-address';
import { credentialStore } from '@/platform/credential-store';
import { FIRST_FRAME_METRICS, takeDrawnLogin } from '@/platform/first-frame';
import type { DrawnLogin } from '@/platform/first-frame';
import { streamingFetch, xhrFollowsRedirects } from '@/platform/http-fetch';
import { localStore } from '@/platform/local-store';
import { preferences } from '@/platform/preferences';
import { uploadSource } from '@/platform/upload-source';
import { AssetProvider } from '@/providers/asset-provider';
import { AuthProvider } from '@/providers/auth-provider';
import { ModelRoot, useModel, useWatch } from '@/providers/model-context';
import { ConceptCatalog } from '@/providers/concept-catalog';
import { linkModels } from '@/providers/model-links';
import { OfflineProvider } from '@/providers/offline-provider';
import { PictureStore } from '@/providers/picture-store';
import { LOGIN_FIELD_IDS, LoginScreen } from '@/screens/login-screen';
import { ApiService } from '@/services/api-service';
import { failureText } from '@/services/service-exception';
import { xhrTransport } from '@/services/xhr-transport';
// The kit's modules one by one rather than its index: the index also brings the list rows
// and their animation library, which the login's first bundle does without.
import { ActivityIndicator } from '@/ui/activity-indicator';
import { AlertHost, useAlert } from '@/ui/alert-host';
import { FilledButton } from '@/ui/buttons';
import { PageFrame } from '@/ui/page-frame';
import { colors } from '@/ui/theme';

import { preloadSignedInBranch, SignedInBranch } from './signed-in-branch-loader';

export const START_FAILED_MESSAGE = 'Die gespeicherten Daten konnten nicht gelesen werden.';

let sharedApiService: ApiService | null = null;

/** The one backend client of the run, made on first use and never replaced. */
export function appApiService(): ApiService {
  sharedApiService ??= new ApiService({
    credentialStore,
    preferences,
    localStore,
    uploadSource,
    fetch: streamingFetch,
    uploadTransport: xhrTransport({ followsRedirects: xhrFollowsRedirects }),
  });
  return sharedApiService;
}

export interface OrvelloAppProps {
  /** Replaces the app's own client (tests: memory stores, a local server). */
  apiService?: ApiService;
}

export default function OrvelloApp({ apiService }: OrvelloAppProps) {
  const [service] = useState(() => apiService ?? appApiService());
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={FIRST_FRAME_METRICS}>
        <ModelRoot apiService={service}>
          {/* Above both stacks: an open dialog outlives a switch between them. */}
          <AlertHost>
            <PageFrame>
              <AppShell />
              <AppUpdatePrompt />
            </PageFrame>
          </AlertHost>
        </ModelRoot>
      </SafeAreaProvider>
    </View>
  );
}

type StartState =
  { phase: 'starting'; again?: true } | { phase: 'ready' } | { phase: 'failed'; message: string };

export function AppShell() {
  const auth = useModel(AuthProvider);
  const assets = useModel(AssetProvider);
  const offline = useModel(OfflineProvider);
  const pictures = useModel(PictureStore);
  const concepts = useModel(ConceptCatalog);
  const showAlert = useAlert();
  const [start, setStart] = useState<StartState>({ phase: 'starting' });
  // In a browser the page may hold a login drawn before the script ran: then that login is
  // the first frame and stays while the start step runs, keeping what was typed into it.
  const [drawn] = useState(() => takeDrawnLogin(LOGIN_FIELD_IDS));
  // A signed-out visitor who opened a page's address sees the login at "/"; that address
  // is opened after the sign-in. Decided by the start step; kept in memory only, once per run.
  const pendingAddress = useRef<string | null>(null);
  // Settles when the start step is done; a login shown before waits for it to sign in.
  const [started] = useState(() => {
    let done = () => {};
    const promise = new Promise<void>((resolve) => {
      done = resolve;
    });
    return { promise, done };
  });
  const takePendingAddress = useCallback(() => {
    const taken = pendingAddress.current;
    pendingAddress.current = null;
    return taken;
  }, []);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const init = useCallback(async () => {
    linkModels(auth, assets, offline, pictures, concepts);
    try {
      await auth.checkAuth();
      const address = browserAddress.takeStartAddress();
      if (!auth.isAuthenticated && address !== null && isAppPath(address)) {
        pendingAddress.current = address;
      }
      await assets.loadSavedAssets();
      // The user's copy, which a session that expires leaves behind for the next sign-in.
      if (auth.isAuthenticated) void assets.keepFirstUserList();
    } catch (error) {
      // A store that cannot be read must not leave the app on the spinner, and nothing
      // kept is touched: the retry reads the same entries again.
      if (mounted.current) setStart({ phase: 'failed', message: failureText(error) });
      return;
    }
    if (!mounted.current) return;
    setStart({ phase: 'ready' });
    started.done();
    const problem = assets.loadError;
    if (problem !== null) {
      void showAlert({ title: 'Fehler', message: problem, actions: [{ text: 'OK' }] });
    }
  }, [auth, assets, offline, pictures, concepts, showAlert, started]);

  // The start step runs after the first frame, which shows the spinner page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void init());
    return () => cancelAnimationFrame(frame);
  }, [init]);

  if (start.phase === 'starting' && (drawn === null || start.again)) return <SpinnerPage />;
  if (start.phase === 'failed') {
    return (
      <StartFailedPage
        message={start.message}
        onRetry={() => {
          setStart({ phase: 'starting', again: true });
          void init();
        }}
      />
    );
  }
  return (
    <ShellNavigator
      starting={start.phase === 'starting'}
      drawn={drawn}
      started={started.promise}
      takePendingAddress={takePendingAddress}
    />
  );
}

/**
 * Subscribes to the sign-in state. While the start step runs (only with a drawn login) it
 * shows the login, the same element that stays once the step finds no session.
 */
function ShellNavigator({
  takePendingAddress,
  ...signedOut
}: SignedOutBranchProps & { takePendingAddress: () => string | null }) {
  const auth = useWatch(AuthProvider);
  // Different keys: a change of the flag discards the whole container with every page on it.
  return auth.isAuthenticated ? (
    <SignedInBranch key="signed-in" takePendingAddress={takePendingAddress} />
  ) : (
    <SignedOutBranch key="signed-out" {...signedOut} />
  );
}

interface SignedOutBranchProps {
  /** The start step still runs (the login was drawn before the script ran). */
  starting: boolean;
  drawn: DrawnLogin | null;
  started: Promise<void>;
}

/**
 * The login. Its branch is the one page without a navigator of its own: nothing is pushed
 * onto it, and the navigator of the signed-in branch is loaded only once that is shown.
 */

function SignedOutBranch({ starting, drawn, started }: SignedOutBranchProps) {
  useEffect(() => {
    // Until the start step is done, the address may still be a signed-in visitor's page.
    if (starting) return;
    // Every address shows the login at "/"; the shell keeps a signed-in page's address for
    // after the sign-in.
    browserAddress.replace('/');
    // The signed-in branch is loaded while the login waits for input (in a browser it is a
    // chunk of its own), so that signing in does not wait for it.
    if (typeof requestIdleCallback !== 'function') {
      preloadSignedInBranch();
      return;
    }
    const handle = requestIdleCallback(preloadSignedInBranch, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }, [starting]);
  return (
    <>
      <StatusBar style="dark" />
      <LoginScreen drawn={drawn} started={drawn === null ? undefined : started} />
    </>
  );
}

export const UPDATE_PROMPT = 'Neue Version verfuegbar – Neu laden';

/**
 * In the browser: a newer version of the app is ready. It takes over only when the user
 * asks, with a reload, so typed texts are never swapped away under the user's fingers.
 */
function AppUpdatePrompt() {
  const [apply, setApply] = useState<ApplyUpdate | null>(null);
  const insets = useSafeAreaInsets();
  useEffect(() => watchAppUpdates((next) => setApply(() => next)), []);
  if (apply === null) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={apply}
      style={[styles.updatePrompt, { bottom: insets.bottom + 16 }]}
    >
      <Text style={styles.updateText}>{UPDATE_PROMPT}</Text>
    </Pressable>
  );
}

function SpinnerPage() {
  return (
    <View style={styles.centred} testID="start-spinner">
      <StatusBar style="dark" />
      <ActivityIndicator radius={16} />
    </View>
  );
}

function StartFailedPage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <StatusBar style="dark" />
      <Ionicons name="warning" size={48} color={colors.systemOrange} />
      <Text style={styles.failedTitle}>{START_FAILED_MESSAGE}</Text>
      <Text style={styles.failedDetail}>{message}</Text>
      <FilledButton title="Erneut versuchen" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.systemBackground,
  },
  failedTitle: {
    marginTop: 16,
    fontSize: 17,
    fontWeight: '600',
    color: colors.navy,
    textAlign: 'center',
  },
  failedDetail: { marginTop: 8, fontSize: 14, color: colors.systemGrey, textAlign: 'center' },
  retry: { marginTop: 24, alignSelf: 'stretch' },
  updatePrompt: {
    position: 'absolute',
    left: 16,
    right: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.navy,
    alignItems: 'center',
  },
  updateText: { fontSize: 15, fontWeight: '600', color: colors.white },
});
