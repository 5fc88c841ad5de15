/*
 * Runs the whole app against in-memory stores and a local recording server, and follows it from
 * start-up through sign-in and sign-out to a session that expires. Most tests fill the stores
 * through renderApp and wait for afterStart, since the screens are not settled before the start
 * step is done. They then act by test ID, role or label, and check the texts on screen, the
 * entries left in the stores or the requests that arrived. The kept-list tests put their own
 * ApiService together, because they need a local store that they can fill beforehand and read
 * afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import OrvelloApp, { START_FAILED_MESSAGE } from '@/main';
import { SqlLocalStore } from '@/platform/local-store-sql';
import { LIST_ENTRY } from '@/providers/offline-provider';
import { ApiService } from '@/services/api-service';
import {
  afterStart,
  answerCameraPermission,
  loginAnswer,
  makeStores,
  renderApp,
  sampleAssets,
  withRecordingServer,
} from '@/test-utils/app-harness';
import { realFetch } from '@/test-utils/node-fetch';
import { openTestDatabase } from '@/test-utils/sqlite-database';

/**
 * A function rather than the server itself: each test calls it while running, to read the url,
 * register answers with on and look at the recorded requests.
 */
const server = withRecordingServer();

// Set again before each test, so the one that opens the scanner does not depend on what ran
// earlier.
beforeEach(() => {
  answerCameraPermission('granted');
});

/**
 * The expired-session test expects this text twice at once, in the dialog and on the login screen.
 */
const SESSION_EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden';

/**
 * Types only into the fields that are passed. An empty string is still typed, because the checks
 * are against undefined; an omitted field keeps whatever the app put there.
 */
function fillLogin(values: {
  server?: string;
  company?: string;
  user?: string;
  password?: string;
}) {
  if (values.server !== undefined)
    fireEvent.changeText(screen.getByTestId('login-server'), values.server);
  if (values.company !== undefined)
    fireEvent.changeText(screen.getByTestId('login-company'), values.company);
  if (values.user !== undefined)
    fireEvent.changeText(screen.getByTestId('login-username'), values.user);
  if (values.password !== undefined)
    fireEvent.changeText(screen.getByTestId('login-password'), values.password);
}

/** The dialog's own button: the top bar's icon button carries the same label. */
/** The remember switch's state: iOS's native switch holds it in `value`, Android's in `on`. */
function rememberSwitchOn(): boolean | undefined {
  const { props } = screen.getByTestId('login-remember');
  // The ?? matters: a switch that is off has the value false, which must be returned as it is and
  // not fall through to the other property.
  return props.value ?? props.on;
}

function pressDialogAction(label: string) {
  // The last match in tree order is taken. getAllByRole throws when nothing matches, so the index
  // cannot become -1.
  const buttons = screen.getAllByRole('button', { name: label });
  fireEvent.press(buttons[buttons.length - 1]);
}

describe('start-up', () => {
  test('without a stored token the spinner gives way to the login screen, pre-filled', async () => {
    // Three login values are stored but no token, so the login screen is due and has something to
    // show.
    renderApp({ serverUrl: 'https://twin.acme.test', companySlug: 'acme', username: 'eva' });
    // Checked before any waiting: the start step is only requested for an animation frame, so the
    // first render still shows the spinner.
    expect(screen.getByTestId('start-spinner')).toBeTruthy();
    await afterStart();
    expect(screen.getByText('Digital Twin Asset Viewer')).toBeTruthy();
    // The fields are filled after the login screen first appears, so the first one is polled and
    // the others are read once it is there.
    await waitFor(() =>
      expect(screen.getByTestId('login-server').props.value).toBe('https://twin.acme.test'),
    );
    expect(screen.getByTestId('login-company').props.value).toBe('acme');
    expect(screen.getByTestId('login-username').props.value).toBe('eva');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  test('a stored empty token counts as none: login screen', async () => {
    // Everything else a signed-in start would use is present, so the empty token alone decides the
    // outcome.
    renderApp({ token: '', serverUrl: server().url, assets: sampleAssets });
    await afterStart();
    expect(screen.getByText('Digital Twin Asset Viewer')).toBeTruthy();
    expect(screen.queryByText('Meine Assets')).toBeNull();
  });

  test('a stored token opens the asset list with the stored assets and sends nothing', async () => {
    renderApp({ token: 't-stored', serverUrl: server().url, assets: sampleAssets });
    await afterStart();
    expect(screen.getByText('Meine Assets')).toBeTruthy();
    expect(screen.getByText('Pumpe P-101')).toBeTruthy();
    expect(screen.getByText('Kompressor K-7')).toBeTruthy();
    // A start with a token relies on the stores alone; the token is not checked with the server
    // first.
    expect(server().requests).toHaveLength(0);
  });

  test('an unreadable store shows a retry page, touches nothing, and the retry starts the app', async () => {
    const { credentials, preferences } = renderApp({ token: 't-stored', assets: sampleAssets });
    // Setting the failure after rendering is early enough, because the start step waits for a
    // frame and has not read the stores yet.
    credentials.failWith(new Error('Keystore gesperrt'));
    await screen.findByText(START_FAILED_MESSAGE);
    expect(screen.getByText('Error: Keystore gesperrt')).toBeTruthy();
    // Empty logs show that the failed read did not make the app drop the token or the list, both
    // of which the retry needs.
    expect(credentials.log).toEqual([]);
    expect(preferences.log).toEqual([]);

    // Must come before the press: the retry runs the start step at once, without waiting for
    // another frame.
    credentials.clearFailure();
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    expect(screen.getByText('Pumpe P-101')).toBeTruthy();
  });

  test('a stored list that is not JSON starts with an empty list, says so, and keeps the text', async () => {
    // Replacing console.warn keeps the expected warning out of the test output and records its
    // exact words for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { preferences } = renderApp({ token: 't-stored', storedListText: '[{"id": "a-1",' });
      await afterStart();
      expect(screen.getByText('Noch keine Assets gescannt')).toBeTruthy();
      expect(screen.getByText('Fehler')).toBeTruthy();
      // The cut-off text must survive as it is; saving the empty list over it would destroy what
      // might still be recovered.
      expect(preferences.entries.get('scanned_assets')).toBe('[{"id": "a-1",');
      // The log names the problem, never the stored records.
      expect(warn.mock.calls).toEqual([
        ['Stored asset list: not valid JSON; the stored text is left unchanged.'],
      ]);
    } finally {
      // In finally, so a failed expectation does not leave console.warn replaced for the tests
      // that follow.
      warn.mockRestore();
    }
  });
});

describe("the user's kept list at start", () => {
  // Used both to file the kept copy and to fill the stores. The values must agree, or the app
  // would look under a different owner than the test.
  const OWNER = { serverUrl: 'https://twin.acme.test', companySlug: 'acme', username: 'anna' };
  const WHOLE = '[{"id":"a-1","name":"Pumpe P-101"},{"id":"a-2","name":"Kompressor K-7"}]';
  // Valid JSON whose second element is a string instead of a record, so only the pump can be read
  // from it.
  const PARTLY = '[{"id":"a-1","name":"Pumpe P-101"},"kaputt"]';

  // The columns are the list in the preferences, the kept copy before the start and the kept copy
  // after it; null means no copy. In the first row, keeping the partly read list would replace two
  // assets with one and lose the compressor.
  test.each([
    ['a list read only in part leaves the kept copy as it was', PARTLY, WHOLE, WHOLE],
    ['a list read only in part is not kept', PARTLY, null, null],
    ['a whole list is kept when nothing is kept yet', WHOLE, null, WHOLE],
  ])('%s', async (_name, storedList, keptBefore, keptAfter) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const database = openTestDatabase();
      // The test and the app share this store, so the test can seed the copy before the start and
      // read the result afterwards.
      const localStore = new SqlLocalStore(async () => database);
      if (keptBefore !== null) {
        await localStore.writeEntry(OWNER, null, LIST_ENTRY, {
          text: keptBefore,
          etag: null,
          storedAt: 1,
        });
      }
      const { credentials, preferences } = makeStores({
        token: 't-stored',
        serverUrl: OWNER.serverUrl,
        companySlug: OWNER.companySlug,
        username: OWNER.username,
        storedListText: storedList,
      });
      const apiService = new ApiService({
        credentialStore: credentials,
        preferences,
        fetch: realFetch(),
        localStore,
        requestTimeoutMs: 15_000,
      });
      render(<OrvelloApp apiService={apiService} />);
      await afterStart();
      // The pump is in both lists, so this holds for each row and shows that the readable part is
      // displayed.
      expect(screen.getByText('Pumpe P-101')).toBeTruthy();
      // The store runs one step at a time: a write the start step has begun comes before this
      // read, and one it begins after reading the kept copy is waited for.
      await waitFor(async () =>
        expect((await localStore.readEntry(OWNER, null, LIST_ENTRY))?.text ?? null).toBe(keptAfter),
      );
      // The list in the preferences keeps its exact text too, including the element that could not
      // be read.
      expect(preferences.entries.get('scanned_assets')).toBe(storedList);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('sign-in', () => {
  test('empty or blank fields show the validation text and send nothing', async () => {
    renderApp();
    await afterStart();
    // Only the company is blank, so three spaces must count as an empty field for the validation
    // text to appear.
    fillLogin({ server: 'twin.acme.test', company: '   ', user: 'eva', password: 'pw' });
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(screen.getByText('Bitte alle Felder ausfuellen')).toBeTruthy();
    expect(server().requests).toHaveLength(0);
  });

  test('success replaces the login screen with the asset list', async () => {
    server().on('POST', '/api/auth/login/acme', loginAnswer('t-new', 'editor'));
    const { credentials } = renderApp();
    await afterStart();
    // The blanks and the trailing slash around the address and the company must be removed, or the
    // request would miss the route registered above. The password's blanks belong to it and must
    // reach the server, as the body check shows.
    fillLogin({
      server: `  ${server().url}/ `,
      company: ' acme ',
      user: 'eva',
      password: ' geheim ',
    });
    // Signs in through the keyboard's submit event instead of the button; other tests cover the
    // button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    expect(screen.queryByText('Digital Twin Asset Viewer')).toBeNull();
    const [request] = server().requestsTo('POST', '/api/auth/login/acme');
    expect(request.body.toString('utf8')).toBe('{"username":"eva","password":" geheim "}');
    expect(credentials.entries.get('auth_token')).toBe('t-new');
  });

  test('a refused sign-in shows the message and stays on the login screen', async () => {
    // A 401 to the sign-in itself means wrong credentials, not an expired session, so a different
    // text is expected.
    server().on('POST', '/api/auth/login/acme', { status: 401, json: '{}' });
    renderApp();
    await afterStart();
    fillLogin({ server: server().url, company: 'acme', user: 'eva', password: 'falsch' });
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('Ungueltige Zugangsdaten')).toBeTruthy();
    // The typed name stays, so the user can correct the password alone.
    expect(screen.getByTestId('login-username').props.value).toBe('eva');
  });

  test('the button shows a spinner and is disabled while the request runs', async () => {
    // The delay holds the answer back long enough for the busy state to be seen.
    server().on('POST', '/api/auth/login/acme', { ...loginAnswer('t'), delayMs: 300 });
    renderApp();
    await afterStart();
    fillLogin({ server: server().url, company: 'acme', user: 'eva', password: 'pw' });
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await waitFor(() =>
      expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(true),
    );
    expect(screen.getByLabelText('Wird geladen')).toBeTruthy();
    // Waits for the sign-in to finish, so the delayed answer does not arrive after the test has
    // ended.
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
  });
});

describe('sign-out', () => {
  test('"Abbrechen" in the sign-out dialog changes nothing', async () => {
    const { credentials } = renderApp({
      token: 't',
      serverUrl: server().url,
      assets: sampleAssets,
    });
    await afterStart();
    // getByRole allows just one match, which works here because the dialog with its button of the
    // same label is not open yet.
    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    // The dialog asks the device's store first whether unsent changes wait.
    expect(await screen.findByText('Moechtest du dich wirklich abmelden?')).toBeTruthy();
    pressDialogAction('Abbrechen');
    await waitFor(() =>
      expect(screen.queryByText('Moechtest du dich wirklich abmelden?')).toBeNull(),
    );
    expect(screen.getByText('Pumpe P-101')).toBeTruthy();
    expect(credentials.entries.get('auth_token')).toBe('t');
  });

  test.each([
    {
      remember: true,
      expected: { server: 'https://twin.acme.test', company: 'acme', user: 'eva' },
    },
    { remember: false, expected: { server: '', company: '', user: '' } },
  ])(
    'signing out with remember $remember shows the login screen pre-filled accordingly',
    async ({ remember, expected }) => {
      // Both rows start from the same stored values; only the remember flag differs, so it alone
      // explains filled or empty fields.
      const { preferences } = renderApp({
        token: 't',
        serverUrl: 'https://twin.acme.test',
        companySlug: 'acme',
        username: 'eva',
        remember,
        assets: sampleAssets,
      });
      await afterStart();
      fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
      await screen.findByText('Moechtest du dich wirklich abmelden?');
      pressDialogAction('Abmelden');
      expect(await screen.findByText('Digital Twin Asset Viewer')).toBeTruthy();
      // Pre-filling happens after the first frame of the new login screen.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.getByTestId('login-server').props.value).toBe(expected.server);
      expect(screen.getByTestId('login-company').props.value).toBe(expected.company);
      expect(screen.getByTestId('login-username').props.value).toBe(expected.user);
      expect(screen.getByTestId('login-password').props.value).toBe('');
      expect(rememberSwitchOn()).toBe(remember);
      // A sign-out the user asked for is not an error, so the login screen carries no message.
      expect(screen.queryByTestId('login-error')).toBeNull();
      // The asset list leaves the preferences in both rows: remember covers the login fields, not
      // the assets.
      expect(preferences.entries.has('scanned_assets')).toBe(false);
    },
  );

  test('a field typed in before the pre-filling frame keeps its text; the others are filled', async () => {
    renderApp({
      token: 't',
      serverUrl: 'https://twin.acme.test',
      companySlug: 'acme',
      username: 'eva',
      remember: true,
      assets: sampleAssets,
    });
    await afterStart();
    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    await screen.findByText('Moechtest du dich wirklich abmelden?');
    // From here the test runs the frames, so the typing surely comes before the pre-filling.
    const frames: FrameRequestCallback[] = [];
    // Installed only after the start, which needs a real frame of its own. push returns the new
    // length, so the first call yields 1, a number that can stand as the frame's handle.
    const requestFrame = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    try {
      pressDialogAction('Abmelden');
      expect(await screen.findByText('Digital Twin Asset Viewer')).toBeTruthy();
      // Only the user name is typed, which leaves the server and company fields open for the
      // pre-filling.
      fillLogin({ user: 'otto' });
      act(() => {
        // splice(0) empties the queue before the callbacks run, so a frame requested by one of
        // them is queued but not run in this loop.
        for (const callback of frames.splice(0)) callback(0);
      });
    } finally {
      requestFrame.mockRestore();
    }
    expect(screen.getByTestId('login-server').props.value).toBe('https://twin.acme.test');
    expect(screen.getByTestId('login-company').props.value).toBe('acme');
    // The stored name is eva; finding otto shows that the late pre-filling skipped the field
    // already typed in.
    expect(screen.getByTestId('login-username').props.value).toBe('otto');
  });

  test('flipping the remember switch stores the flag', async () => {
    const { preferences } = renderApp();
    await afterStart();
    // Nothing is stored yet, so this is the default: remember is on.
    expect(rememberSwitchOn()).toBe(true);
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', false);
    await waitFor(() => expect(rememberSwitchOn()).toBe(false));
    expect(preferences.entries.get('remember_credentials')).toBe(false);
  });

  test('a store that refuses the remember flag is reported in a dialog', async () => {
    const { preferences } = renderApp();
    await afterStart();
    // Only writes fail, and only from here on, so the start has already read the preferences
    // without trouble.
    preferences.failWith(new Error('Speicher voll'), ['write']);
    fireEvent(screen.getByTestId('login-remember'), 'valueChange', false);
    expect(await screen.findByText('Error: Speicher voll')).toBeTruthy();
    expect(screen.getByText('Fehler')).toBeTruthy();
    expect(preferences.entries.has('remember_credentials')).toBe(false);
    // The switch shows the flag that the next sign-out will act on.
    expect(rememberSwitchOn()).toBe(false);
    pressDialogAction('OK');
    await waitFor(() => expect(screen.queryByText('Fehler')).toBeNull());
  });
});

describe('expired session', () => {
  test('a failed renewal while the scanner is open shows a fresh login screen under the still open dialog', async () => {
    // The refused PIN request makes the client try to renew the session; with the renewal refused
    // as well, the session is over.
    server().on('POST', '/api/mobile/verify-pin', { status: 401, json: '{}' });
    server().on('POST', '/api/auth/refresh', { status: 401, json: '{}' });
    renderApp({ token: 't-old', serverUrl: server().url, assets: sampleAssets });
    await afterStart();
    fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PIN eingeben' }));
    // Entering the sixth digit is enough to send the PIN; no button is pressed afterwards.
    fireEvent.changeText(await screen.findByTestId('pin-input'), '123456');

    expect(await screen.findByText('Digital Twin Asset Viewer')).toBeTruthy();
    // One text belongs to the dialog and one to the login screen beneath it. The dialog survives
    // the switch because its host sits above both page stacks.
    await waitFor(() => expect(screen.getAllByText(SESSION_EXPIRED)).toHaveLength(2));
    expect(screen.getByText('Fehler')).toBeTruthy();
    // The scanner and its PIN entry are gone with the rest of the signed-in pages.
    expect(screen.queryByText('6-stelligen PIN eingeben')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Fehler')).toBeNull());
    // Closing the dialog leaves the login screen's own message in place.
    expect(screen.getByTestId('login-error').props.children).toBe(SESSION_EXPIRED);
  });
});
