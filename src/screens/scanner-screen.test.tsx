/*
 * Tests the scanner page from the plain picking of codes up to the running app, against a twin
 * server with scripted answers and against a standard AAS server. Detections are played in through
 * the CameraView's onBarcodeScanned prop, and typed PINs go into the hidden field. Outcomes are
 * read from the screen, the recorded requests, the stored preferences and the haptic impacts,
 * where medium goes with an added asset and heavy with a failure. Before each test the camera is
 * granted and the impacts are cleared, so a test about a refusal has to set it before it opens the
 * scanner.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import CameraManager from 'expo-camera/build/ExpoCameraManager';

import {
  afterStart,
  answerCameraPermission,
  hapticImpacts,
  renderApp,
  resetHaptics,
  sampleAssets,
  signInToAas,
  withRecordingServer,
} from '@/test-utils/app-harness';
import { startAasServer } from '@/test-utils/aas-server';
import type { AasServer } from '@/test-utils/aas-server';
import { answerDialog } from '@/test-utils/detail-harness';

import {
  CAMERA_REFUSED_MESSAGE,
  CAMERA_UNAVAILABLE_MESSAGES_WITHOUT_PIN,
  CHOOSE_ASSET_TITLE,
  pickCode,
  pickPin,
  SCAN_HINT,
  UNKNOWN_CODE_HINT,
  UNKNOWN_HINT_DELAY_MS,
} from './scanner-screen';

const server = withRecordingServer();

/**
 * Kept as JSON text because a JavaScript number would turn 12.50 into 12.5; a test below checks
 * that the stored list still has the zero.
 */
const pump = '{"id":"a-9","name":"Kreiselpumpe KP 200","idShort":"KP200","serial":12.50}';

beforeEach(() => {
  answerCameraPermission('granted');
  // The impacts are compared as a whole list, so one left over from an earlier test would break
  // the comparison.
  resetHaptics();
});

/** Opens the scanner and, unless told not to, waits until the camera check has ended. */
async function openScanner({ untilChecked = true } = {}) {
  // With a token and the twin's address the app opens on the sample list, and the add button leads
  // straight to the scanner. On an AAS server a dialog comes in between.
  const app = renderApp({ token: 't', serverUrl: server().url, assets: sampleAssets });
  await afterStart();
  fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
  await screen.findByText('QR-Code scannen');
  if (untilChecked) {
    // Either end of the check counts: the camera view when access was given, the message in its
    // place when not.
    await waitFor(() =>
      expect(
        screen.UNSAFE_queryByType(CameraView) ?? screen.queryByTestId('camera-message'),
      ).not.toBeNull(),
    );
  }
  return app;
}

/** Delivers detection events to the screen's handler, one code per event, in order. */
function scan(...codes: string[]) {
  // Throws when no camera is drawn, so scan works only after the check has ended with access
  // given, and not in PIN mode. The handler is read once and the codes run inside a single act, so
  // they arrive with no redraw between them. Whatever keeps a second code out must therefore work
  // without a new render.
  const camera = screen.UNSAFE_getByType(CameraView);
  act(() => {
    for (const data of codes) {
      camera.props.onBarcodeScanned({ type: 'qr', data, cornerPoints: [] });
    }
  });
}

/**
 * Returns the raw bodies sent so far, so that a test can compare their number and their exact JSON
 * at once.
 */
function pinRequests(): string[] {
  return server()
    .requestsTo('POST', '/api/mobile/verify-pin')
    .map((request) => request.body.toString('utf8'));
}

/**
 * Gives a request that should not happen 100 ms to show up before a test asserts that none was
 * sent.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('picking a PIN from the codes of one detection', () => {
  // The full-width digits have the right length and fail only at the pattern, since \d takes ASCII
  // digits alone. ' 123456' already fails on its seven characters, because nothing is trimmed. In
  // the last row '12345' is skipped and '418203' returned, so '527931' is not reached.
  test.each([
    { codes: ['12345'], pin: null },
    { codes: ['1234567'], pin: null },
    { codes: ['12345a'], pin: null },
    { codes: [' 123456'], pin: null },
    { codes: ['１２３４５６'], pin: null },
    // Six characters that a number parse would take, but no six digits.
    { codes: ['-12345'], pin: null },
    { codes: ['1e+005'], pin: null },
    { codes: ['12345 '], pin: null },
    { codes: ['0x1a2b'], pin: null },
    { codes: [null, undefined, '418203'], pin: '418203' },
    { codes: ['12345', '418203', '527931'], pin: '418203' },
  ])('$codes -> $pin', ({ codes, pin }) => {
    expect(pickPin(codes)).toBe(pin);
  });
});

describe('what one detection asks for', () => {
  const link = 'https://id.hydrotec.example/p?sn=HT-1';
  test.each([
    { codes: [link], code: { kind: 'link', text: link } },
    { codes: ['HTTP://ID.EXAMPLE/1'], code: { kind: 'link', text: 'HTTP://ID.EXAMPLE/1' } },
    // A PIN wins over a link in the same detection, wherever it stands.
    { codes: [link, '418203'], code: { kind: 'pin', text: '418203' } },
    { codes: ['ftp://id.example/1', 'https://', 'https://a b', 'www.example.com'], code: null },
    { codes: [' https://id.example/1'], code: null },
    { codes: ['Seriennummer 4711'], code: null },
  ])('$codes -> $code', ({ codes, code }) => {
    expect(pickCode(codes)).toEqual(code);
  });

  // With pins off, pickPin is not run at all, so six digits in front no longer hide the link
  // behind them.
  test.each([
    { codes: ['418203'], code: null },
    { codes: ['418203', link], code: { kind: 'link', text: link } },
  ])('where PINs are not taken: $codes -> $code', ({ codes, code }) => {
    expect(pickCode(codes, { pins: false })).toEqual(code);
  });
});

describe('on a standard AAS server (the scripted one: no discovery, no PIN check)', () => {
  const link = 'https://id.acme.test/pump?sn=4711';
  // The globalAssetId ties a shell to a code: scanning a link finds the shells that have it as
  // their global asset id.
  const shell = (id: string, idShort: string, name: string, globalAssetId: string) => ({
    modelType: 'AssetAdministrationShell',
    id,
    idShort,
    displayName: [{ language: 'de', text: name }],
    assetInformation: { assetKind: 'Instance', globalAssetId },
    submodels: [],
  });
  // A scan of link matches the first two shells and so brings up the choice; the motor's link
  // matches one shell, which is added without asking.
  const SHELLS = [
    // Two shells of one asset (as a service view of it would be), alike in name.
    shell('https://acme.test/aas/p-1', 'Pump_1', 'Kreiselpumpe', link),
    shell('https://acme.test/aas/p-1-service', 'Pump_1_Service', 'Kreiselpumpe', link),
    shell('urn:m-7', 'Motor_7', 'Motor M-7', 'https://id.acme.test/motor'),
  ];

  let aas: AasServer;
  afterEach(async () => {
    // There is no null guard because the tests of this group all open the scanner through
    // openAasScanner, which sets aas. A test added here has to do the same.
    await aas.close();
  });

  // Starts the server, signs in to it and goes on to the scanner. The add button first opens a
  // dialog here, answered with its scan entry.
  async function openAasScanner() {
    aas = await startAasServer({ environment: { assetAdministrationShells: SHELLS } });
    const app = renderApp();
    await afterStart();
    await signInToAas(aas.origin);
    fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
    await screen.findByText('Asset hinzufuegen');
    await answerDialog('Asset hinzufuegen', 'QR-Code scannen');
    await waitFor(() =>
      expect(
        screen.UNSAFE_queryByType(CameraView) ?? screen.queryByTestId('camera-message'),
      ).not.toBeNull(),
    );
    return app;
  }

  /** The lookups by asset link the server got (their first pages), by the link each asked for. */
  const lookups = () =>
    aas.requests
      .map((r) => new URL(r.url, aas.origin))
      .filter(
        (url) =>
          url.pathname.endsWith('/shells') &&
          url.searchParams.has('assetIds') &&
          !url.searchParams.has('cursor'),
      )
      .map(
        (url) =>
          (
            JSON.parse(Buffer.from(url.searchParams.get('assetIds')!, 'base64url').toString()) as {
              /**
               * The assetIds parameter is base64url-coded JSON, and this field of it holds the
               * link that was looked up.
               */
              value: string;
            }
          ).value,
      );
  // Takes the first text in each row as the asset's name, so it depends on the name being drawn
  // before the row's other texts.
  const listedNames = () =>
    within(screen.getByTestId('asset-list'))
      .getAllByRole('button')
      .map((row) => within(row).getAllByText(/./)[0].props.children as string);

  test('a link that names several assets offers them to pick from; the one picked is added and the page closes', async () => {
    await openAasScanner();
    scan(link);
    expect(await screen.findByText(CHOOSE_ASSET_TITLE)).toBeTruthy();
    // Both have the same name: their idShort and id tell them apart.
    expect(screen.getAllByText('Kreiselpumpe')).toHaveLength(2);
    expect(screen.getByText('https://acme.test/aas/p-1-service')).toBeTruthy();
    // Detections wait while the list is shown.
    scan('https://id.acme.test/motor');
    // The motor's link would be looked up and added at once if it got through; after the wait the
    // server has still seen only the first lookup.
    await settle();
    expect(lookups()).toEqual([link]);
    // Picked by its idShort, since the name is on screen twice.
    fireEvent.press(screen.getByText('Pump_1_Service'));
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('QR-Code scannen')).toBeNull());
    // A single row shows that only the picked shell was added, not both shells that share the
    // link.
    expect(listedNames()).toEqual(['Kreiselpumpe']);
    expect(screen.getByText('Pump_1_Service')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['medium']);
  });

  test('"Abbrechen" adds nothing and scanning goes on', async () => {
    await openAasScanner();
    scan(link);
    await screen.findByText(CHOOSE_ASSET_TITLE);
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByText(CHOOSE_ASSET_TITLE)).toBeNull();
    // The same link stays in view: it is not asked again on this page.
    scan(link);
    await settle();
    expect(screen.queryByText(CHOOSE_ASSET_TITLE)).toBeNull();
    scan('https://id.acme.test/motor');
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    expect(listedNames()).toEqual(['Motor M-7']);
    // The first link stands here once although it was scanned twice: cancelling the choice does
    // not make the page forget it.
    expect(lookups()).toEqual([link, 'https://id.acme.test/motor']);
  });

  test('a link without an asset says so, without a hint to a PIN', async () => {
    await openAasScanner();
    scan('https://id.acme.test/unknown');
    // The text ends here because there is no PIN check to turn to; a twin server's 404 adds the
    // advice to enter the PIN.
    expect(await screen.findByText('Zu diesem QR-Code gibt es kein Asset.')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['heavy']);
  });

  test('no PIN entry is offered, and a six-digit code is taken for nothing', async () => {
    await openAasScanner();
    expect(screen.queryByTestId('scanner-mode')).toBeNull();
    // Signing in has already sent requests, so the count before the scan is the measure, not zero.
    const asked = aas.requests.length;
    scan('418203');
    await settle();
    expect(aas.requests).toHaveLength(asked);
    expect(screen.queryByText('Fehler')).toBeNull();
  });

  test('a refused camera names no PIN and offers none', async () => {
    answerCameraPermission('refused');
    await openAasScanner();
    // This text comes from the messages without a PIN. On a twin server the same refusal shows
    // CAMERA_REFUSED_MESSAGE and a button to the PIN entry.
    expect(await screen.findByText(CAMERA_UNAVAILABLE_MESSAGES_WITHOUT_PIN.refused)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'PIN eingeben' })).toBeNull();
  });
});

describe('identification links', () => {
  const link = 'https://id.hydrotec.example/kp200?sn=HT-KP200-2023-00417';
  // Kept apart from pinRequests, so that a test can show which of the two checks a scan led to.
  const linkRequests = () =>
    server()
      .requestsTo('POST', '/api/mobile/resolve-asset-link')
      .map((request) => request.body.toString('utf8'));

  test('a link with an asset adds it and closes the page, as a PIN does', async () => {
    server().on('POST', '/api/mobile/resolve-asset-link', { json: pump, delayMs: 50 });
    const { preferences } = await openScanner();
    scan(link);
    expect(await screen.findByText('Meine Assets', {}, { timeout: 3000 })).toBeTruthy();
    expect(linkRequests()).toEqual([JSON.stringify({ link })]);
    expect(pinRequests()).toEqual([]);
    expect(hapticImpacts()).toEqual(['medium']);
    // The new asset is stored at the front of the list, ahead of those already there.
    expect(JSON.parse(preferences.entries.get('scanned_assets') as string)[0].id).toBe('a-9');
  });

  // A 404 is read as no asset for the link and points to the PIN, while a 500 is reported with its
  // number. Both are answers, and an answered link is remembered, unlike one whose check broke
  // off.
  test.each([
    [404, 'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.'],
    [500, 'Link-Pruefung fehlgeschlagen (500)'],
  ])(
    'answered %i: the dialog says so, and the same link is not checked again',
    async (status, message) => {
      server().on('POST', '/api/mobile/resolve-asset-link', { status, json: '{"error":"x"}' });
      await openScanner();
      scan(link);
      expect(await screen.findByText(message, {}, { timeout: 3000 })).toBeTruthy();
      expect(hapticImpacts()).toEqual(['heavy']);
      // An open dialog keeps detections out anyway, so only after OK does the silence show that
      // the link itself is remembered.
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
      scan(link, link);
      await settle();
      expect(linkRequests()).toHaveLength(1);
      // Another text is another link.
      scan(`${link}&x=1`);
      expect(await screen.findByText(message, {}, { timeout: 3000 })).toBeTruthy();
      expect(linkRequests()).toHaveLength(2);
    },
  );

  test('a check that got no answer is made again when the link is next in view, after OK', async () => {
    // The two answers are given in turn: the first check loses its connection, the second gets the
    // asset.
    server().on(
      'POST',
      '/api/mobile/resolve-asset-link',
      { destroy: true },
      { json: pump, delayMs: 50 },
    );
    await openScanner();
    scan(link);
    expect(await screen.findByText('Fehler')).toBeTruthy();
    expect(linkRequests()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Fehler')).toBeNull());
    scan(link);
    // Added to the list, and the page closes.
    expect(await screen.findByText('Kreiselpumpe KP 200')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('QR-Code scannen')).toBeNull());
    // Two equal bodies: without an answer the link was not marked as checked, so the second scan
    // asked for it again.
    expect(linkRequests()).toEqual([JSON.stringify({ link }), JSON.stringify({ link })]);
  });

  test('a code that is neither PIN nor link sends nothing and brings the hint after a while', async () => {
    await openScanner();
    scan('Seriennummer 4711');
    // The hint must not flash up on the first unreadable code; it is due only after
    // UNKNOWN_HINT_DELAY_MS.
    expect(screen.queryByText(UNKNOWN_CODE_HINT)).toBeNull();
    // The time limit is tied to the hint's own delay plus five seconds of slack, so it follows
    // when that constant changes.
    expect(
      await screen.findByText(UNKNOWN_CODE_HINT, {}, { timeout: UNKNOWN_HINT_DELAY_MS + 5000 }),
    ).toBeTruthy();
    expect(server().requests).toHaveLength(0);
    // A PIN in view takes the hint away.
    server().on('POST', '/api/mobile/verify-pin', { status: 404, json: '{}' });
    scan('418203');
    // Checked without waiting: the hint has to go when the PIN is taken, not when the server
    // answers.
    expect(screen.queryByText(UNKNOWN_CODE_HINT)).toBeNull();
    expect(await screen.findByText('Ungueltiger PIN', {}, { timeout: 3000 })).toBeTruthy();
  });
});

describe('camera mode', () => {
  test('codes that are not six digits are ignored without a message', async () => {
    await openScanner();
    // The same kinds of text as in the pickPin table, now through the camera, to show that a
    // refused one brings up no dialog.
    scan('12345', '1234567', '12345a', ' 123456', '１２３４５６');
    await settle();
    expect(pinRequests()).toEqual([]);
    expect(screen.queryByText('Fehler')).toBeNull();
    expect(screen.getByText('QR-Code scannen')).toBeTruthy();
  });

  test('of several codes in a row only the first valid one is checked; success adds the asset and closes', async () => {
    server().on('POST', '/api/mobile/verify-pin', { json: pump, delayMs: 50 });
    const { preferences } = await openScanner();
    // '12345' is passed over and '418203' starts the check. '527931' is also valid but arrives in
    // the same act, while that check is under way, and has to be dropped.
    scan('12345', '418203', '527931');
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('QR-Code scannen')).toBeNull());
    expect(pinRequests()).toEqual(['{"pin":"418203"}']);
    expect(screen.getByText('Kreiselpumpe KP 200')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['medium']);
    // Matches the stored text itself, since parsing it would lose the zero of 12.50. The comma
    // after the closing brace shows that the earlier assets follow the new one.
    expect(preferences.entries.get('scanned_assets')).toMatch(
      /^\[\{"id":"a-9",.*"serial":12.50\},/,
    );
  });

  test('a refused PIN shows the error dialog; after OK the same code is checked again', async () => {
    server().on('POST', '/api/mobile/verify-pin', { status: 404, json: '{}' });
    await openScanner();
    scan('418203');
    expect(await screen.findByText('Ungueltiger PIN')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['heavy']);
    // While the dialog is open, detections are ignored.
    scan('418203');
    await settle();
    expect(pinRequests()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Ungueltiger PIN')).toBeNull());
    // A refused PIN is not remembered as an answered link is: once the dialog is closed, the same
    // code leads to a second request.
    scan('418203');
    expect(await screen.findByText('Ungueltiger PIN')).toBeTruthy();
    expect(pinRequests()).toHaveLength(2);
    expect(screen.getByText('QR-Code scannen')).toBeTruthy();
  });

  test('the torch follows its button, and the mode button switches it off', async () => {
    await openScanner();
    // A function, so that each use reads the prop of the camera view drawn at that moment.
    const torch = () => screen.UNSAFE_getByType(CameraView).props.enableTorch;
    expect(torch()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Taschenlampe' }));
    expect(torch()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'PIN eingeben' }));
    // The camera view is gone in PIN mode, so the value read after the way back belongs to a newly
    // drawn one. It is off only if the switch also reset the torch state.
    expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Kamera' }));
    expect(torch()).toBe(false);
  });

  test('a refused camera permission shows the reason and leaves PIN entry available', async () => {
    const { requests } = answerCameraPermission('refused');
    await openScanner();
    expect(await screen.findByText(CAMERA_REFUSED_MESSAGE)).toBeTruthy();
    // The user is asked once; the refusal must not lead to a second request.
    expect(requests).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
    // Nothing promises scanning: no torch, no scan hint. The bar keeps its mode button, and
    // the reason has its own "PIN eingeben" below it; either leads on.
    expect(screen.queryByRole('button', { name: 'Taschenlampe' })).toBeNull();
    expect(screen.queryByText(SCAN_HINT)).toBeNull();
    // The order in the tree decides which is which: the bar's button comes first, the one under
    // the reason second. The test id confirms the first.
    const [inBar, belowReason] = screen.getAllByRole('button', { name: 'PIN eingeben' });
    expect(inBar).toBe(screen.getByTestId('scanner-mode'));
    fireEvent.press(belowReason);
    expect(await screen.findByText('6-stelligen PIN eingeben')).toBeTruthy();
  });

  test.each(['granted', 'refused'] as const)(
    'the mode button stays where it is when the camera check ends (%s), so a tap still lands',
    async (answer) => {
      answerCameraPermission(answer);
      const check = CameraManager.getCameraPermissionsAsync as jest.Mock;
      // Read before the mock is replaced. Read afterwards, it would be the pending version itself
      // and give no real answer.
      const found = check.getMockImplementation();
      // Does nothing until the screen asks for the permission; the promise made then puts its own
      // resolver here.
      let finish = () => {};
      // Holds the check open until finish is called, then resolves with what the usual mock would
      // have answered.
      check.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(found?.()))));
      // Waiting for the end of the check would time out here, as it cannot end before finish runs.
      await openScanner({ untilChecked: false });
      const button = screen.getByTestId('scanner-mode');

      await act(async () => finish());
      await waitFor(() =>
        expect(
          answer === 'granted'
            ? screen.UNSAFE_queryByType(CameraView)
            : screen.queryByTestId('camera-message'),
        ).not.toBeNull(),
      );

      // toBe compares identity, so a button that was removed and drawn again would fail even if it
      // looked the same.
      expect(screen.getByTestId('scanner-mode')).toBe(button);
      fireEvent.press(button);
      expect(await screen.findByText('6-stelligen PIN eingeben')).toBeTruthy();
    },
  );

  test('a permission request that fails leaves the camera off and PIN entry available', async () => {
    const { requests } = answerCameraPermission('refused');
    // The permission check still answers refused; only the request that follows it rejects. It has
    // to end like a refusal.
    requests.mockRejectedValue(new Error('Kameradienst nicht verfuegbar'));
    await openScanner();
    expect(await screen.findByText(CAMERA_REFUSED_MESSAGE)).toBeTruthy();
    // Leaves time for a second request to show up before they are counted.
    await settle();
    expect(requests).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('scanner-mode'));
    expect(await screen.findByText('6-stelligen PIN eingeben')).toBeTruthy();
  });

  test('the back button closes the page without adding anything', async () => {
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Zurueck' }));
    await waitFor(() => expect(screen.queryByText('QR-Code scannen')).toBeNull());
    expect(screen.getByText('Pumpe P-101')).toBeTruthy();
  });
});

describe('PIN mode', () => {
  // Reaches the PIN entry by way of the camera page and its mode button, so the camera has been on
  // before.
  async function openPinEntry() {
    const app = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'PIN eingeben' }));
    await screen.findByText('6-stelligen PIN eingeben');
    return app;
  }

  // Reads each box's digit from the single Text inside it, so it depends on that nesting in
  // PinEntry. An empty box gives an empty string.
  function boxDigits(): string[] {
    return [0, 1, 2, 3, 4, 5].map((i) => {
      const box = screen.getByTestId(`pin-box-${i}`);
      return String(box.props.children.props.children);
    });
  }

  function borderOf(i: number) {
    // The style is a nested array. Flattened and merged from left to right, a later entry wins, as
    // it does in React Native.
    const style = [screen.getByTestId(`pin-box-${i}`).props.style].flat(Infinity);
    const merged = Object.assign({}, ...style);
    return `${merged.borderColor}/${merged.borderWidth}`;
  }

  test('non-digits are dropped, five digits send nothing, the boxes show the digits', async () => {
    await openPinEntry();
    const field = screen.getByTestId('pin-input');
    // The next box is marked only while the field reports focus, which this event sets.
    fireEvent(field, 'focus');
    // The letter and the hyphen are dropped, which leaves the four digits 4182.
    fireEvent.changeText(field, '4a1-82');
    expect(screen.getByTestId('pin-input').props.value).toBe('4182');
    expect(boxDigits()).toEqual(['4', '1', '8', '2', '', '']);
    // With four digits, boxes 0 to 3 are filled. Box 4 is at pin.length and gets the thicker
    // border of the next box, and box 5 is still empty.
    expect([borderOf(0), borderOf(3), borderOf(4), borderOf(5)]).toEqual([
      '#1A2332/1',
      '#1A2332/1',
      '#4CAF50/2',
      '#D1D1D6/1',
    ]);
    fireEvent.changeText(field, '41820');
    await settle();
    expect(pinRequests()).toEqual([]);
  });

  // The non-digits go before the cut to six. '52-79-31' has eight characters; cut first, it would
  // keep '52-79-' and only four digits. '52793188' has digits alone and loses its last two.
  test.each([
    ['a paste with a space', '527 931'],
    ['a paste with more than six characters', '52-79-31'],
    ['a paste of more than six digits', '52793188'],
  ])('%s keeps the first six digits and submits them', async (_, pasted) => {
    await openPinEntry();
    fireEvent.changeText(screen.getByTestId('pin-input'), pasted);
    expect(screen.getByTestId('pin-input').props.value).toBe('527931');
    await waitFor(() => expect(pinRequests()).toEqual(['{"pin":"527931"}']));
  });

  test('a keystroke after six digits that leaves them as they were sends nothing again', async () => {
    server().on('POST', '/api/mobile/verify-pin', { status: 404 });
    await openPinEntry();
    fireEvent.changeText(screen.getByTestId('pin-input'), '418203');
    expect(await screen.findByText('Ungueltiger PIN', {}, { timeout: 3000 })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Fehler')).toBeNull());

    // '4182037' is cut back to the '418203' already held. Six digits are there again, but they did
    // not change, so no second check starts.
    fireEvent.changeText(screen.getByTestId('pin-input'), '4182037');
    await settle();
    expect(boxDigits()).toEqual(['4', '1', '8', '2', '0', '3']);
    expect(pinRequests()).toEqual(['{"pin":"418203"}']);
  });

  test('the sixth digit submits; a failure keeps the digits and shows the message', async () => {
    server().on('POST', '/api/mobile/verify-pin', { status: 500, json: '{}' });
    await openPinEntry();
    fireEvent.changeText(screen.getByTestId('pin-input'), '418203');
    expect(await screen.findByText('PIN-Pruefung fehlgeschlagen (500)')).toBeTruthy();
    expect(pinRequests()).toEqual(['{"pin":"418203"}']);
    expect(hapticImpacts()).toEqual(['heavy']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Fehler')).toBeNull());
    // The digits stay after the failure, so the user can correct one without typing all six again.
    expect(boxDigits()).toEqual(['4', '1', '8', '2', '0', '3']);
  });

  test('typed digits survive a switch to the camera and back', async () => {
    await openPinEntry();
    fireEvent.changeText(screen.getByTestId('pin-input'), '527');
    // The switch removes the PIN view with its field, so the digits must be held outside it to
    // come back.
    fireEvent.press(screen.getByRole('button', { name: 'Kamera' }));
    await screen.findByText('QR-Code scannen');
    fireEvent.press(screen.getByRole('button', { name: 'PIN eingeben' }));
    expect((await screen.findByTestId('pin-input')).props.value).toBe('527');
  });

  test('leaving while the check is pending still adds the asset, with no dialog', async () => {
    // The delay of 300 ms leaves time to press back before the answer arrives.
    server().on('POST', '/api/mobile/verify-pin', { json: pump, delayMs: 300 });
    await openPinEntry();
    fireEvent.changeText(screen.getByTestId('pin-input'), '418203');
    fireEvent.press(screen.getByRole('button', { name: 'Zurueck' }));
    expect(await screen.findByText('Kreiselpumpe KP 200')).toBeTruthy();
    expect(screen.queryByText('Fehler')).toBeNull();
    expect(screen.getByText('Meine Assets')).toBeTruthy();
    // With the page gone there is no impact, although the asset is added; with the page open, the
    // same success gives a medium one.
    expect(hapticImpacts()).toEqual([]);
  });
});
