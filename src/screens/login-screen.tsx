// The signed-out home: the kind of server above the fields, then for a twin server its
// address, company, user name and password, for a standard AAS repository its address and an
// optional access token; the remember switch, and the sign-in through AuthProvider. The
// shell replaces this screen once the user is signed in.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { TextInputInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { browserAddress } from '@/platform/browser-address';
import { resumeDrawnFocus } from '@/platform/first-frame';
import type { DrawnLogin } from '@/platform/first-frame';
import { AuthProvider } from '@/providers/auth-provider';
import type { ServerKind } from '@/providers/auth-provider';
import { useApiService, useModel, useWatch } from '@/providers/model-context';
import { failureText } from '@/services/service-exception';
// The kit's modules one by one: the login is in the first bundle, which the kit's index would
// fill with the list rows and their animation library.
import { useAlert } from '@/ui/alert-host';
import { FilledButton } from '@/ui/buttons';
import { SegmentedTabs } from '@/ui/segmented-tabs';
import { Switch } from '@/ui/switch';
import { BorderedTextField } from '@/ui/text-field';
import { colors } from '@/ui/theme';

export const EMPTY_FIELDS_MESSAGE = 'Bitte alle Felder ausfuellen';

/** The choice above the fields, in its order; the twin server is the default. */
export const SERVER_KIND_LABELS: Record<ServerKind, string> = {
  twin: 'Twin-Server',
  aas: 'AAS-Server',
};
const SERVER_KINDS: readonly ServerKind[] = ['twin', 'aas'];
export const ACCESS_TOKEN_LABEL = 'Zugangs-Token (optional)';

const SERVER_FIELD = 'login-server';
const COMPANY_FIELD = 'login-company';
const USERNAME_FIELD = 'login-username';
const PASSWORD_FIELD = 'login-password';
export const LOGIN_PASSWORD_ID = PASSWORD_FIELD;
/** The sign-in button; pressed on the web page's drawn login, it is pressed once the app runs. */
export const LOGIN_SUBMIT_ID = 'login-submit';
const TOKEN_FIELD = 'login-token';
/**
 * Every text field of the screen by test id: the shell takes these over from the login
 * drawn into the web page, so a field left out here loses what was typed into it there
 * (an AAS server's token field is drawn only once that kind is chosen).
 */
export const LOGIN_FIELD_IDS = [
  SERVER_FIELD,
  COMPANY_FIELD,
  USERNAME_FIELD,
  PASSWORD_FIELD,
  TOKEN_FIELD,
];

export interface LoginScreenProps {
  /** The login drawn before the app ran: its texts and focus are taken over. */
  drawn?: DrawnLogin | null;
  /**
   * Settles once the app's start step is done, when the login is shown before it (a drawn
   * login): until then the kept sign-in is not read, and a sign-in waits for it.
   */
  started?: Promise<void>;
}

function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

export function LoginScreen({ drawn = null, started }: LoginScreenProps) {
  const auth = useWatch(AuthProvider);
  const authForActions = useModel(AuthProvider);
  const apiService = useApiService();
  const showAlert = useAlert();
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const typed = (id: string) => drawn?.values[id] ?? '';
  const [server, setServer] = useState(() => typed(SERVER_FIELD));
  const [company, setCompany] = useState(() => typed(COMPANY_FIELD));
  const [username, setUsername] = useState(() => typed(USERNAME_FIELD));
  const [password, setPassword] = useState(() => typed(PASSWORD_FIELD));
  const [kind, setKind] = useState<ServerKind>('twin');
  const [accessToken, setAccessToken] = useState(() => typed(TOKEN_FIELD));
  // Set once the user has chosen: the kept choice then no longer replaces it.
  const kindChosen = useRef(false);

  const companyField = useRef<TextInputInstance>(null);
  const usernameField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const tokenField = useRef<TextInputInstance>(null);

  // The field in use in the drawn login keeps the focus: this runs before the frame that
  // first shows the app's own fields.
  const [drawnFocus] = useState(drawn);
  useLayoutEffect(() => {
    if (drawnFocus !== null) resumeDrawnFocus(drawnFocus);
  }, [drawnFocus]);

  const chooseKind = (index: number) => {
    const chosen = SERVER_KINDS[index];
    if (chosen === undefined || chosen === kind) return;
    kindChosen.current = true;
    setKind(chosen);
    // A message about the other kind's fields no longer fits the fields shown.
    if (auth.errorMessage !== null && !auth.isLoading) authForActions.clearError();
  };

  // The client takes the new flag at once and only then stores it; a store that refuses it
  // leaves the flag in force for this run, so the switch is redrawn to show it and the
  // failure is reported instead of vanishing as an unhandled rejection.
  const setRemember = (value: boolean) => {
    authForActions.setRememberCredentials(value).catch((error: unknown) => {
      if (!mounted.current) return;
      redraw();
      void showAlert({ title: 'Fehler', message: failureText(error), actions: [{ text: 'OK' }] });
    });
  };

  const login = async () => {
    if (started !== undefined) await started;
    authForActions.clearError();
    const serverText = server.trim();
    if (kind === 'aas') {
      // The token is optional; blanks around a pasted one are no part of it.
      if (serverText === '') {
        authForActions.setError(EMPTY_FIELDS_MESSAGE);
        return;
      }
      await authForActions.loginAas(serverText, accessToken.trim());
      return;
    }
    const companyText = company.trim();
    const usernameText = username.trim();
    // The password is sent exactly as typed: spaces may belong to it.
    if (serverText === '' || companyText === '' || usernameText === '' || password === '') {
      authForActions.setError(EMPTY_FIELDS_MESSAGE);
      return;
    }
    // The outcome shows through the model: success swaps the stack, failure sets the text.
    await authForActions.login(serverText, companyText, usernameText, password);
  };

  // Pre-fill once, after the first frame (and the start step), from what the backend client
  // kept of the last sign-in, its kind of server too; the password and the access token are
  // never filled. Without a kept server, a page served by the twin server itself offers its
  // own origin. A field the user has typed in (or a choice made) before that frame keeps
  // what it holds. The company and user name of an AAS server's sign-in are the client's
  // own (not typed), so they fill no field.
  // A sign-in asked for on the drawn login runs with the texts as filled in: a frame later.
  const signInAsked = useEffectEvent(() => void login());
  useEffect(() => {
    let frame: number | null = null;
    let live = true;
    const prefill = () => {
      frame = requestAnimationFrame(() => {
        fillKept();
        if (drawnFocus?.signInAsked === true) frame = requestAnimationFrame(signInAsked);
      });
    };
    const fillKept = () => {
      const given = (value: string | null | undefined): value is string =>
        value !== null && value !== undefined && value !== '';
      const fill = (
        value: string | null | undefined,
        set: (update: (typed: string) => string) => void,
      ) => {
        if (given(value)) set((typed) => (typed === '' ? value : typed));
      };
      const keptServer = apiService.serverUrl;
      fill(given(keptServer) ? keptServer : browserAddress.twinServerOrigin(), setServer);
      const keptKind = authForActions.serverKind;
      if (!kindChosen.current) setKind(keptKind);
      if (keptKind === 'aas') return;
      fill(apiService.companySlug, setCompany);
      fill(apiService.username, setUsername);
    };
    if (started === undefined) prefill();
    else void started.then(() => live && prefill());
    return () => {
      live = false;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [apiService, authForActions, started, drawnFocus]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView
        role="main"
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <Ionicons name="cube" size={72} color={colors.primary} />
            <Text style={styles.appName}>Orvello</Text>
            <Text style={styles.subtitle}>Digital Twin Asset Viewer</Text>
          </View>

          <View style={styles.kindChoice}>
            <SegmentedTabs
              labels={SERVER_KINDS.map((option) => SERVER_KIND_LABELS[option])}
              selectedIndex={SERVER_KINDS.indexOf(kind)}
              onSelect={chooseKind}
            />
          </View>

          <FieldLabel text="Server" />
          <BorderedTextField
            testID={SERVER_FIELD}
            accessibilityLabel="Server"
            value={server}
            onChangeText={setServer}
            placeholder="twin.example.com"
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => (kind === 'aas' ? tokenField : companyField).current?.focus()}
          />

          {kind === 'aas' ? (
            <>
              <FieldLabel text={ACCESS_TOKEN_LABEL} />
              <BorderedTextField
                testID={TOKEN_FIELD}
                accessibilityLabel={ACCESS_TOKEN_LABEL}
                ref={tokenField}
                value={accessToken}
                onChangeText={setAccessToken}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                importantForAutofill="no"
                returnKeyType="done"
                onSubmitEditing={() => {
                  Keyboard.dismiss();
                  void login();
                }}
              />
            </>
          ) : (
            <>
              <FieldLabel text="Unternehmen (Slug)" />
              <BorderedTextField
                testID={COMPANY_FIELD}
                accessibilityLabel="Unternehmen (Slug)"
                ref={companyField}
                value={company}
                onChangeText={setCompany}
                placeholder="velm-sim"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => usernameField.current?.focus()}
              />

              <FieldLabel text="Benutzername" />
              <BorderedTextField
                testID={USERNAME_FIELD}
                accessibilityLabel="Benutzername"
                ref={usernameField}
                value={username}
                onChangeText={setUsername}
                placeholder="Benutzername"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
              />

              <FieldLabel text="Passwort" />
              <BorderedTextField
                testID={PASSWORD_FIELD}
                accessibilityLabel="Passwort"
                ref={passwordField}
                value={password}
                onChangeText={setPassword}
                placeholder="Passwort"
                secureTextEntry
                autoCapitalize="none"
                autoComplete="current-password"
                returnKeyType="done"
                // Runs also while a request is under way: this path ignores the button's state.
                onSubmitEditing={() => {
                  Keyboard.dismiss();
                  void login();
                }}
              />
            </>
          )}

          <View style={styles.rememberRow}>
            <Text style={styles.rememberText}>Zugangsdaten merken</Text>
            <Switch
              testID="login-remember"
              accessibilityLabel="Zugangsdaten merken"
              value={auth.rememberCredentials}
              onValueChange={setRemember}
            />
          </View>

          {auth.errorMessage !== null ? (
            <Text testID="login-error" style={styles.error} accessibilityRole="alert">
              {auth.errorMessage}
            </Text>
          ) : null}

          <FilledButton
            testID={LOGIN_SUBMIT_ID}
            title="Anmelden"
            loading={auth.isLoading}
            onPress={() => void login()}
            style={styles.submit}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.systemBackground },
  column: { paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32 },
  header: { alignItems: 'center', marginBottom: 28 },
  kindChoice: { marginBottom: 4 },
  appName: { marginTop: 12, fontSize: 34, fontWeight: '700', color: colors.navy },
  subtitle: { marginTop: 4, fontSize: 16, color: colors.systemGrey },
  label: {
    marginTop: 16,
    marginBottom: 6,
    fontSize: 14,
    fontWeight: '600',
    color: colors.navy,
  },
  rememberRow: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rememberText: { fontSize: 16, color: colors.navy },
  error: { marginTop: 16, color: colors.systemRed, fontSize: 14, textAlign: 'center' },
  submit: { marginTop: 24 },
});
