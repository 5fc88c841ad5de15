// The signed-out home: server, company, user name and password, the remember switch, and the
// sign-in through AuthProvider. The shell replaces this screen once the user is signed in.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { AuthProvider } from '@/providers/auth-provider';
import { useApiService, useModel, useWatch } from '@/providers/model-context';
import { failureText } from '@/services/service-exception';
// The kit's modules one by one: the login is in the first bundle, which the kit's index would
// fill with the list rows and their animation library.
import { useAlert } from '@/ui/alert-host';
import { FilledButton } from '@/ui/buttons';
import { Switch } from '@/ui/switch';
import { BorderedTextField } from '@/ui/text-field';
import { colors } from '@/ui/theme';

export const EMPTY_FIELDS_MESSAGE = 'Bitte alle Felder ausfuellen';

function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

export function LoginScreen() {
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

  const [server, setServer] = useState('');
  const [company, setCompany] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const companyField = useRef<TextInputInstance>(null);
  const usernameField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);

  // Pre-fill once, after the first frame, from what the backend client kept of the last
  // sign-in; the password is never kept and never filled. Without a kept server, a page
  // served by the twin server itself offers its own origin. A field the user has typed in
  // before that frame keeps what was typed.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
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
      fill(apiService.companySlug, setCompany);
      fill(apiService.username, setUsername);
    });
    return () => cancelAnimationFrame(frame);
  }, [apiService]);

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
    authForActions.clearError();
    const serverText = server.trim();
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

          <FieldLabel text="Server" />
          <BorderedTextField
            testID="login-server"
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
            onSubmitEditing={() => companyField.current?.focus()}
          />

          <FieldLabel text="Unternehmen (Slug)" />
          <BorderedTextField
            testID="login-company"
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
            testID="login-username"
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
            testID="login-password"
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
            testID="login-submit"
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
  header: { alignItems: 'center', marginBottom: 36 },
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
