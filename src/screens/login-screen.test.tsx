/*
 * Drives the app from the login screen to the asset list and back, with the emphasis on a sign-in
 * to a standard AAS server. Results are judged by the text on screen, by what the credential and
 * preference stores hold, and by the requests the servers recorded. The AAS server of a test is
 * kept in a module variable so that the cleanup can close it. A test awaits afterStart before it
 * touches the form, and it can look up the token field only once the AAS kind has been chosen,
 * since that field is not drawn for a twin server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '@/providers/auth-provider';
import { ApiService } from '@/services/api-service';
import { startAasServer } from '@/test-utils/aas-server';
import type { AasServer } from '@/test-utils/aas-server';
import { afterStart, renderApp, withRecordingServer } from '@/test-utils/app-harness';
import { realFetch } from '@/test-utils/node-fetch';

import { ACCESS_TOKEN_LABEL, EMPTY_FIELDS_MESSAGE, SERVER_KIND_LABELS } from './login-screen';

// The twin server's sign-in keeps its own tests (main.test.tsx); these are the choice above
// the fields and the sign-in to a standard AAS server.
const twin = withRecordingServer();

/**
 * The one asset shell the AAS server holds unless a test passes an environment of its own. It
 * names no submodels, in step with the empty submodel list beside it.
 */
const SHELL = {
  modelType: 'AssetAdministrationShell',
  id: 'https://acme.test/aas/pump-1',
  idShort: 'Pump_1',
  assetInformation: { assetKind: 'Instance', globalAssetId: 'https://acme.test/asset/pump-1' },
  submodels: [],
};

/**
 * Stays null in a test that starts no AAS server, which is why the cleanup uses an optional call.
 */
let aas: AasServer | null = null;
afterEach(async () => {
  await aas?.close();
  // Reset so that the cleanup of a later test without a server does not close this one a second
  // time.
  aas = null;
});

/**
 * The options are spread last, so a test can add a token or replace the whole environment. Storing
 * the server in aas before returning it is what hands it to the cleanup.
 */
async function startAas(options: Parameters<typeof startAasServer>[0] = {}) {
  aas = await startAasServer({
    environment: { assetAdministrationShells: [SHELL], submodels: [] },
    ...options,
  });
  return aas;
}

/**
 * The address field is left out because both kinds of server show it.
 */
const twinFields = ['login-company', 'login-username', 'login-password'];

/**
 * The segments carry their own label as test id, so a label is enough to press one.
 */
function chooseKind(label: string) {
  fireEvent.press(screen.getByTestId(label));
}

/** Lets the pre-filling frame of a new login screen pass. */
const afterPrefill = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('the choice of server', () => {
  test('"Twin-Server" is the default with its four fields; "AAS-Server" shows the address and the token only', async () => {
    renderApp();
    await afterStart();
    expect(screen.getByTestId(SERVER_KIND_LABELS.twin)).toBeTruthy();
    for (const id of twinFields) expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.queryByLabelText(ACCESS_TOKEN_LABEL)).toBeNull();

    // Typed while the twin kind is still chosen, so that the check after the switch shows the
    // address to be shared by both kinds.
    fireEvent.changeText(screen.getByTestId('login-server'), 'aas.acme.test');
    chooseKind(SERVER_KIND_LABELS.aas);
    for (const id of twinFields) expect(screen.queryByTestId(id)).toBeNull();
    const token = screen.getByLabelText(ACCESS_TOKEN_LABEL);
    expect(token.props.secureTextEntry).toBe(true);
    // The address typed stays; the button is the same.
    expect(screen.getByTestId('login-server').props.value).toBe('aas.acme.test');
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();

    chooseKind(SERVER_KIND_LABELS.twin);
    for (const id of twinFields) expect(screen.getByTestId(id)).toBeTruthy();
  });

  test('an empty address shows the validation text and sends nothing; the token may stay empty', async () => {
    renderApp();
    await afterStart();
    chooseKind(SERVER_KIND_LABELS.aas);
    // Only the address is left empty, so the message can come from nothing else.
    fireEvent.changeText(screen.getByLabelText(ACCESS_TOKEN_LABEL), 'tok');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    // This lookup does not wait. It holds as long as login sets the error before its first await,
    // as it does when no start promise is given.
    expect(screen.getByText(EMPTY_FIELDS_MESSAGE)).toBeTruthy();
    expect(twin().requests).toHaveLength(0);
  });
});

describe('the sign-in to an AAS server', () => {
  test('with a token: the list follows, the token lies in the credential store only', async () => {
    const server = await startAas({ token: 'geheim-42' });
    const { credentials, preferences } = renderApp();
    await afterStart();
    chooseKind(SERVER_KIND_LABELS.aas);
    // Login trims the blanks around both texts but passes the closing slash on to loginAas, so
    // this sign-in also covers an address ending in one.
    fireEvent.changeText(screen.getByTestId('login-server'), ` ${server.origin}/ `);
    fireEvent.changeText(screen.getByLabelText(ACCESS_TOKEN_LABEL), ' geheim-42 ');
    // Submits from the keyboard; the button takes the same path through login.
    fireEvent(screen.getByLabelText(ACCESS_TOKEN_LABEL), 'submitEditing');
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    expect(credentials.entries.get('auth_token')).toBe('geheim-42');
    expect(preferences.entries.get('server_kind')).toBe('aas');
    // Looks through every stored value and not one known key, so a token kept under any name would
    // fail here.
    for (const value of preferences.entries.values()) {
      expect(String(value)).not.toContain('geheim-42');
    }
    // Every request after the self-description carried the token.
    const authorised = server.requests.filter((r) => r.headers.authorization !== undefined);
    expect(authorised.length).toBeGreaterThan(0);
    // The set folds repeats, so one entry means that no request carried another form of the token,
    // such as one with its blanks.
    expect(new Set(authorised.map((r) => r.headers.authorization))).toEqual(
      new Set(['Bearer geheim-42']),
    );
  });

  test('without a token: signed in, and still signed in after a restart', async () => {
    const server = await startAas();
    const { credentials, preferences } = renderApp();
    await afterStart();
    chooseKind(SERVER_KIND_LABELS.aas);
    fireEvent.changeText(screen.getByTestId('login-server'), server.origin);
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    // An empty token must lead to no Authorization header at all, not to a Bearer with nothing
    // behind it.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);

    // The next run starts from the same stores.
    const restarted = new AuthProvider(
      new ApiService({ credentialStore: credentials, preferences, fetch: realFetch() }),
    );
    // Nothing in memory carries over to the new provider and client, so checkAuth has to rebuild
    // the signed-in state and the kind from the stores, although no token was entered.
    await restarted.checkAuth();
    expect(restarted.isAuthenticated).toBe(true);
    expect(restarted.serverKind).toBe('aas');
  });

  test.each([
    ['a refused token', { token: 'richtig' }, 'falsch', 'Zugangs-Token ungueltig oder abgelaufen.'],
    ['an address with no AAS server', null, '', 'Unter dieser Adresse antwortet kein AAS-Server.'],
  ])('%s says so and stays on the login screen', async (_case, options, token, message) => {
    // Null options start no AAS server: the address is then that of the twin server, which answers
    // but is no AAS repository.
    const address = options === null ? twin().url : (await startAas(options)).origin;
    const { credentials } = renderApp();
    await afterStart();
    chooseKind(SERVER_KIND_LABELS.aas);
    fireEvent.changeText(screen.getByTestId('login-server'), address);
    fireEvent.changeText(screen.getByLabelText(ACCESS_TOKEN_LABEL), token);
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('login-server').props.value).toBe(address);
    expect(credentials.entries.has('auth_token')).toBe(false);
  });

  // The remember switch is not touched, so the test relies on the state the rendered app starts
  // with.
  test('after a sign-out with remember on, the login shows "AAS-Server" with the address kept, the token empty', async () => {
    const server = await startAas({ token: 't-1' });
    renderApp();
    await afterStart();
    chooseKind(SERVER_KIND_LABELS.aas);
    fireEvent.changeText(screen.getByTestId('login-server'), server.origin);
    fireEvent.changeText(screen.getByLabelText(ACCESS_TOKEN_LABEL), 't-1');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await screen.findByText('Meine Assets');

    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    await screen.findByText('Moechtest du dich wirklich abmelden?');
    // The dialog's confirm button has the same name as the button that opened it. The last one in
    // the tree is the dialog's.
    const buttons = screen.getAllByRole('button', { name: 'Abmelden' });
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('Digital Twin Asset Viewer')).toBeTruthy();
    await afterPrefill();
    // A new login screen starts on the twin kind and takes over the kept kind in the pre-filling
    // frame, so the token field appears only after that.
    await waitFor(() => expect(screen.queryByLabelText(ACCESS_TOKEN_LABEL)).not.toBeNull());
    expect(screen.getByLabelText(ACCESS_TOKEN_LABEL).props.value).toBe('');
    expect(screen.getByTestId('login-server').props.value).toContain(server.origin);
    // The twin fields, when chosen, are not filled from the AAS sign-in.
    chooseKind(SERVER_KIND_LABELS.twin);
    // The pre-fill stops before these two fields when the kept kind is AAS, so they stay empty
    // whatever the client holds for that sign-in.
    expect(screen.getByTestId('login-company').props.value).toBe('');
    expect(screen.getByTestId('login-username').props.value).toBe('');
  });
});
