// Pictures, markings and contact actions in the detail rows: the whole app over a real
// ApiService against recording servers on 127.0.0.1 (two of them are two origins). The
// device's part of a picture (bytes to a file URI), the clipboard and the system's URL
// opener are the platform's; they are recorded here.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { copyText } from '@/platform/clipboard';
import { SqlLocalStore } from '@/platform/local-store-sql';
import { NO_LOCAL_STORE } from '@/platform/store-types';
import type { LocalStore } from '@/platform/store-types';
import { startRecordingServer } from '@/test-utils/recording-server';
import type { RecordingServer } from '@/test-utils/recording-server';
import { withRecordingServer } from '@/test-utils/app-harness';
import { openTestDatabase } from '@/test-utils/sqlite-database';

import {
  chooseTab,
  closeDetail,
  DETAIL_PATH,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  openListedAsset,
  settled,
  TECHNICAL_DATA_PATH,
} from '@/test-utils/detail-harness';

jest.mock('@/platform/picture-files', () => ({
  pictureUri: jest.fn(
    async (name: string, bytes: Uint8Array) => `file:///cache/${name}?${bytes.length}`,
  ),
  releasePicture: jest.fn(),
  removeAllPictures: jest.fn(),
}));
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));

/**
 * `server` is a function, called anew at each use inside the tests, while `other` below is a plain
 * variable that `beforeAll` fills. Neither may be read while the file is still being loaded, so
 * URLs built from them belong inside the test bodies.
 */
const server = withRecordingServer();
let other: RecordingServer;
beforeAll(async () => {
  other = await startRecordingServer();
});
afterEach(() => other.reset());
afterAll(() => other.close());
afterEach(flushListUpdates);

/**
 * The content does not have to be a whole image: the mocked `pictureUri` only counts the bytes,
 * and nothing here draws them.
 */
const PNG = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  headers: { 'Content-Type': 'image/png' },
};
/**
 * The two ids come back in every address below: "urn:np" in the nameplate's attachment paths,
 * "urn:td" in those of the technical data. Changed here alone, the routes registered by the tests
 * would no longer be the ones requested.
 */
const DETAIL =
  '{"submodels":[{"idShort":"Nameplate","id":"urn:np"},{"idShort":"TechnicalData","id":"urn:td"}]}';
/**
 * Both parts are encoded as one path segment each, so "urn:np" becomes "urn%3Anp" and
 * "Markings[0].MarkingFile" becomes "Markings%5B0%5D.MarkingFile". The second part is the
 * element's path of idShorts and list indexes, not the file's path in its value.
 */
const attachment = (submodel: string, path: string) =>
  `/api/assets/a-1/submodels/${encodeURIComponent(submodel)}/attachment/${encodeURIComponent(path)}`;

/**
 * The arguments go into the JSON text unescaped, here and in the two helpers below: a quote or a
 * backslash in a value would make the answer unreadable.
 */
const file = (idShort: string, value: string, contentType = 'image/png') =>
  `{"idShort":"${idShort}","modelType":"File","contentType":"${contentType}","value":"${value}"}`;
const prop = (idShort: string, value: string, extra = '') =>
  `{"idShort":"${idShort}","modelType":"Property","valueType":"xs:string","value":"${value}"${extra}}`;
const nameplate = (...elements: string[]) =>
  `{"id":"urn:np","idShort":"Nameplate","data":{"id":"urn:np","idShort":"Nameplate","submodelElements":[${elements.join(',')}]}}`;

/**
 * Opens the asset with this nameplate. Routes for its pictures have to be registered before the
 * call, because the app starts asking for them while the detail opens. Tests that need another
 * detail answer, headers or a local store register their routes themselves and call `openDetail`
 * directly.
 */
async function openWith(answer: string) {
  server().on('GET', DETAIL_PATH, { json: DETAIL });
  server().on('GET', NAMEPLATE_PATH, { json: answer });
  await openDetail(server(), { role: 'viewer' });
  await settled();
}

/** The rows' thumbnails that have loaded, by the file URI they show. */
function thumbnails(): string[] {
  // Only pictures in rows count here, not those at the head of the nameplate. Without a thumbnail
  // the result is an empty array; a thumbnail lacking an image with this `resizeMode` makes the
  // helper throw, so a change of that prop in the component must be followed here.
  return screen.queryAllByTestId('picture-thumb').map((thumb) => {
    const [image] = within(thumb).UNSAFE_queryAllByProps({ resizeMode: 'contain' });
    return (image.props.source as { uri: string }).uri;
  });
}

// Three kinds of address in one nameplate: the relative path is asked for through the attachment
// route, the absolute ones at their own address. The token may go only to the app's own server,
// since any other host could read it from the header.
test('a relative path and the own origin get the token, another origin never', async () => {
  server().on('GET', attachment('urn:np', 'CompanyLogo'), PNG);
  server().on('GET', '/pictures/drawing.png', PNG);
  other.on('GET', '/cdn/photo.jpg', PNG);
  await openWith(
    nameplate(
      file('CompanyLogo', '/aasx/files/logo.png'),
      file('Drawing', `${server().url}/pictures/drawing.png`),
      file('Photo', `${other.url}/cdn/photo.jpg`, 'image/jpeg'),
    ),
  );
  // Three thumbnails mean that all three requests have been answered, so each destructuring below
  // finds its request.
  await waitFor(() => expect(thumbnails()).toHaveLength(3), { timeout: 5000 });
  const [logo] = server().requestsTo('GET', attachment('urn:np', 'CompanyLogo'));
  const [drawing] = server().requestsTo('GET', '/pictures/drawing.png');
  const [photo] = other.requestsTo('GET', '/cdn/photo.jpg');
  expect(logo.headers.authorization).toBe('Bearer t');
  expect(drawing.headers.authorization).toBe('Bearer t');
  expect(photo.headers.authorization).toBeUndefined();
  // A picture that shows needs no path under it.
  expect(screen.queryByText(`${other.url}/cdn/photo.jpg`)).toBeNull();
});

test('a picture that cannot be loaded leaves its row as it was', async () => {
  server().on('GET', attachment('urn:np', 'CompanyLogo'), { status: 404, text: 'no route' });
  await openWith(
    nameplate(file('CompanyLogo', '/aasx/files/logo.png'), prop('SerialNumber', 'S-1')),
  );
  // The row shows its path before the request as well as after its failure, so the checks below
  // would pass too early without this wait for the request itself.
  await waitFor(() =>
    expect(server().requestsTo('GET', attachment('urn:np', 'CompanyLogo'))).toHaveLength(1),
  );
  await flushListUpdates();
  expect(screen.getByText('Company Logo')).toBeTruthy();
  expect(screen.getByText('/aasx/files/logo.png')).toBeTruthy();
  expect(thumbnails()).toEqual([]);
  // A logo that loads would also stand at the head of the nameplate; one that fails must not leave
  // an empty head behind.
  expect(screen.queryByTestId('head-pictures')).toBeNull();
});

test('a tap on a thumbnail shows the picture full screen until "Schliessen"', async () => {
  server().on('GET', attachment('urn:np', 'Drawing'), PNG);
  await openWith(nameplate(file('Drawing', '/aasx/files/drawing.png')));
  await waitFor(() => expect(thumbnails()).toHaveLength(1), { timeout: 5000 });
  fireEvent.press(within(screen.getByTestId('picture-thumb')).getByRole('button'));
  const full = await screen.findByTestId('picture-full');
  // The full-screen picture uses the same file URI as the thumbnail, which is still mounted behind
  // it.
  expect((full.props.source as { uri: string }).uri).toBe(thumbnails()[0]);
  fireEvent.press(screen.getByRole('button', { name: 'Schliessen' }));
  await waitFor(() => expect(screen.queryByTestId('picture-full')).toBeNull());
});

test('the markings show their symbols and names; one past its expiry date reads "abgelaufen"', async () => {
  // With `expiry` null the property is left out altogether rather than sent empty. The collection
  // has no idShort, as it is an item of a list, so its symbol is addressed by position: the second
  // marking's is "Markings[1].MarkingFile".
  const marking = (name: string, expiry: string | null, symbol: string) =>
    `{"modelType":"SubmodelElementCollection","value":[${[
      prop('MarkingName', name),
      ...(expiry === null ? [] : [prop('ExpiryDate', expiry)]),
      file('MarkingFile', symbol),
    ].join(',')}]}`;
  server().on('GET', attachment('urn:np', 'Markings[0].MarkingFile'), PNG);
  server().on('GET', attachment('urn:np', 'Markings[1].MarkingFile'), PNG);
  server().on('GET', attachment('urn:np', 'Markings[2].MarkingFile'), PNG);
  await openWith(
    nameplate(
      `{"idShort":"Markings","modelType":"SubmodelElementList","value":[${[
        marking('CE', null, '/ce.png'),
        marking('Ex', '2000-01-31', '/ex.png'),
        marking('UKCA', '2999-12-31', '/ukca.png'),
      ].join(',')}]}`,
    ),
  );
  // The pattern matches every text that is not empty, so the comparison also proves that no other
  // text stands on a card. The dates lie centuries apart, which keeps the result independent of
  // the day the test runs.
  const cards = await screen.findAllByTestId('marking-card');
  expect(
    cards.map((card) =>
      within(card)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    ),
  ).toEqual([['CE'], ['Ex', 'abgelaufen'], ['UKCA']]);
  // A card gets its button only with its loaded symbol, later than its texts. `queryByRole` throws
  // on two buttons, so this also holds each card to one.
  await waitFor(() =>
    expect(cards.every((card) => within(card).queryByRole('button') !== null)).toBe(true),
  );
});

describe('contact values', () => {
  // The telephone number lies inside a collection and has a language, as against the flat e-mail
  // address. The product's URI is written out because `prop` fixes the value type to xs:string.
  // The serial number is the counterexample that must stay plain text.
  const contacts = nameplate(
    `{"idShort":"Phone","modelType":"SubmodelElementCollection","value":[
      {"idShort":"TelephoneNumber","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"+49 561 4471-310"}]}]}`,
    prop('EmailAddress', 'service@hydrotec.example'),
    `{"idShort":"URIOfTheProduct","modelType":"Property","valueType":"xs:anyURI","value":"https://hydrotec.example/p/kp200"}`,
    prop('SerialNumber', 'HT-1'),
  );

  // The number loses its spaces and its hyphen but keeps the plus sign; the address gets a scheme
  // in front; the web address is opened unchanged.
  test.each([
    ['+49 561 4471-310', 'tel:+495614471310'],
    ['service@hydrotec.example', 'mailto:service@hydrotec.example'],
    ['https://hydrotec.example/p/kp200', 'https://hydrotec.example/p/kp200'],
  ])('a tap on %s opens %s', async (shown, target) => {
    // The spy answers in the system's place, so nothing is opened. It is restored in `finally`, as
    // a failed expectation would otherwise leave it in place for the tests that follow.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    try {
      await openWith(contacts);
      fireEvent.press(screen.getByText(shown));
      expect(open).toHaveBeenCalledWith(target);
      // Four values are shown and three are links: the serial number is not among them.
      expect(screen.getAllByRole('link')).toHaveLength(3);
    } finally {
      open.mockRestore();
    }
  });

  test('a long press copies the value and says so; a plain value is no link', async () => {
    await openWith(contacts);
    fireEvent(screen.getByText('+49 561 4471-310'), 'longPress');
    expect(copyText).toHaveBeenCalledWith('+49 561 4471-310');
    expect(await screen.findByText(/Kopiert/)).toBeTruthy();
    expect(screen.getByText('HT-1').props.accessibilityRole).toBeUndefined();
  });

  test('a number the system cannot call brings the error dialog', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no dialer'));
    try {
      await openWith(contacts);
      // The rejection arrives after the press handler has returned. The asynchronous `act` lets it
      // and the state change it causes finish before the dialog is looked for.
      await act(async () => fireEvent.press(screen.getByText('+49 561 4471-310')));
      expect(await screen.findByText('Der Link konnte nicht geoeffnet werden.')).toBeTruthy();
    } finally {
      open.mockRestore();
    }
  });
});

/**
 * The image sits three levels down, and its enclosing list item has no idShort, which gives the
 * path "GeneralInformation.ProductImages[0].ImageFile" used for `PRODUCT_PICTURE`. Moving an
 * element here means changing that path too.
 */
const technical =
  '{"id":"urn:td","idShort":"TechnicalData","data":{"id":"urn:td","submodelElements":[' +
  '{"idShort":"GeneralInformation","modelType":"SubmodelElementCollection","value":[' +
  '{"idShort":"ProductImages","modelType":"SubmodelElementList","value":[' +
  '{"modelType":"SubmodelElementCollection","value":[' +
  file('ImageFile', '/aasx/files/product.png') +
  ']}]}]}]}}';
const TECHNICAL_BY_ID = `/api/assets/a-1/submodels/${encodeURIComponent('urn:td')}`;
const PRODUCT_PICTURE = attachment('urn:td', 'GeneralInformation.ProductImages[0].ImageFile');

test("the nameplate starts with the technical data's product picture and its own logo", async () => {
  server().on('GET', TECHNICAL_BY_ID, { json: technical });
  server().on('GET', PRODUCT_PICTURE, PNG);
  server().on('GET', attachment('urn:np', 'CompanyLogo'), PNG);
  await openWith(
    nameplate(file('CompanyLogo', '/aasx/files/logo.png'), prop('SerialNumber', 'S-1')),
  );
  const head = await screen.findByTestId('head-pictures', {}, { timeout: 5000 });
  await waitFor(() =>
    expect(within(head).getByRole('button', { name: 'Produktbild, gross anzeigen' })).toBeTruthy(),
  );
  expect(within(head).getByRole('button', { name: 'Firmenlogo, gross anzeigen' })).toBeTruthy();
  // Read once, for the picture and for the tab: choosing "Technisch" reads nothing more.
  chooseTab('Technisch');
  await settled();
  expect(await screen.findByText('General Information')).toBeTruthy();
  // The technical data can be read at two addresses. Both are counted, since a second read could
  // otherwise go unnoticed at the other one.
  expect(server().requestsTo('GET', '/api/mobile/assets/a-1/technical-data')).toHaveLength(0);
  expect(server().requestsTo('GET', TECHNICAL_BY_ID)).toHaveLength(1);
});

test('"Technisch" chosen while that read for the picture is still under way waits for it instead of reading again', async () => {
  // The promise's executor runs at once, so `release` is already the real resolver when the next
  // statement runs; the empty function only gives the variable its type and a first value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  server().on('GET', TECHNICAL_BY_ID, async () => {
    await held;
    return { json: technical };
  });
  server().on('GET', PRODUCT_PICTURE, PNG);
  await openWith(nameplate(prop('SerialNumber', 'S-1')));
  // The request must have reached the server before the tab is chosen; otherwise the tab might be
  // the one to start the read, and the case would not be tested.
  await waitFor(() => expect(server().requestsTo('GET', TECHNICAL_BY_ID)).toHaveLength(1));
  chooseTab('Technisch');
  // Only now can the server answer. Released before the tab was chosen, the read could already be
  // complete and there would be nothing to wait for.
  release();
  await settled();
  expect(await screen.findByText('General Information')).toBeTruthy();
  expect(server().requestsTo('GET', '/api/mobile/assets/a-1/technical-data')).toHaveLength(0);
  expect(server().requestsTo('GET', TECHNICAL_BY_ID)).toHaveLength(1);
});

test("without a product picture in either submodel, the asset's own thumbnail heads the nameplate", async () => {
  // A standard AAS server's shell names one; the backend loads it as the asset's own picture.
  server().on('GET', DETAIL_PATH, {
    json: DETAIL.replace('{"submodels"', `{"thumbnail":"${other.url}/thumb.png","submodels"`),
  });
  // `openWith` is not used here because it would register the plain `DETAIL` again, without the
  // thumbnail. Neither this nameplate nor the empty technical data names a picture, which leaves
  // the asset's own.
  server().on('GET', NAMEPLATE_PATH, { json: nameplate(prop('SerialNumber', 'S-1')) });
  server().on('GET', TECHNICAL_BY_ID, {
    json: '{"id":"urn:td","idShort":"TechnicalData","data":{"id":"urn:td","submodelElements":[]}}',
  });
  other.on('GET', '/thumb.png', PNG);
  await openDetail(server(), { role: 'viewer' });
  await settled();
  const head = await screen.findByTestId('head-pictures', {}, { timeout: 5000 });
  await waitFor(() =>
    expect(within(head).getByRole('button', { name: 'Produktbild, gross anzeigen' })).toBeTruthy(),
  );
  expect(other.requestsTo('GET', '/thumb.png')).toHaveLength(1);
});

describe('kept on the device', () => {
  const DRAWING = attachment('urn:np', 'Drawing');
  const LOGO = attachment('urn:np', 'CompanyLogo');

  test('without a network the kept nameplate shows its pictures, the product picture from the kept technical data', async () => {
    const database = openTestDatabase();
    // The same store serves both openings of the asset; what the first one keeps is all the second
    // one has to show.
    const localStore = new SqlLocalStore(async () => database);
    server().on('GET', DETAIL_PATH, { json: DETAIL });
    server().on('GET', NAMEPLATE_PATH, {
      // No picture of its own that could stand for the product: the product picture can
      // only come from the technical data.
      json: nameplate(file('CompanyLogo', '/aasx/files/logo.png'), prop('SerialNumber', 'S-1')),
      headers: { ETag: '"n1"' },
    });
    server().on('GET', TECHNICAL_BY_ID, { json: technical });
    server().on('GET', TECHNICAL_DATA_PATH, { json: technical, headers: { ETag: '"t1"' } });
    server().on('GET', LOGO, PNG);
    server().on('GET', PRODUCT_PICTURE, PNG);
    await openDetail(server(), { role: 'viewer', localStore });
    await settled();
    await screen.findByRole('button', { name: 'Produktbild, gross anzeigen' }, { timeout: 5000 });
    // One thumbnail, though two pictures load: the logo has a row in the nameplate, while the
    // product picture belongs to the technical data and appears at the head only.
    await waitFor(() => expect(thumbnails()).toHaveLength(1), { timeout: 5000 });
    // The technical data's tab keeps its answer, which gives the product picture later.
    chooseTab('Technisch');
    await settled();
    await closeDetail();

    // From here on the server breaks the connection instead of answering with a status, which is
    // what the app sees without a network. The pictures' routes follow below, so a picture that
    // shows can only come from the device.
    for (const path of [DETAIL_PATH, NAMEPLATE_PATH, TECHNICAL_BY_ID, TECHNICAL_DATA_PATH]) {
      server().on('GET', path, { destroy: true });
    }
    server().on('GET', LOGO, { destroy: true });
    server().on('GET', PRODUCT_PICTURE, { destroy: true });
    await openListedAsset();
    fireEvent.press(
      await screen.findByRole(
        'button',
        { name: 'Gespeicherte Daten anzeigen' },
        { timeout: 10_000 },
      ),
    );
    expect(await screen.findByText('S-1')).toBeTruthy();
    await waitFor(() => expect(thumbnails()).toHaveLength(1), { timeout: 5000 });
    await screen.findByRole('button', { name: 'Produktbild, gross anzeigen' }, { timeout: 5000 });
    expect(screen.getByRole('button', { name: 'Firmenlogo, gross anzeigen' })).toBeTruthy();
    // Still the one request from the first opening: the kept logo is shown without another attempt
    // at the network.
    expect(server().requestsTo('GET', LOGO)).toHaveLength(1);
  });

  test('a store that fails throughout changes nothing on the screen: rows and pictures as without it', async () => {
    // Each function named in `NO_LOCAL_STORE` is replaced by one that rejects, so a function added
    // there later fails in this test as well without a change here.
    const broken = () => Promise.reject(new Error('disk I/O error'));
    const localStore = Object.fromEntries(
      Object.keys(NO_LOCAL_STORE).map((name) => [name, broken]),
    ) as unknown as LocalStore;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      server().on('GET', DRAWING, PNG);
      server().on('GET', DETAIL_PATH, { json: DETAIL });
      server().on('GET', NAMEPLATE_PATH, {
        json: nameplate(file('Drawing', '/aasx/files/drawing.png'), prop('SerialNumber', 'S-1')),
      });
      await openDetail(server(), { role: 'viewer', localStore });
      await settled();
      expect(screen.getByText('S-1')).toBeTruthy();
      await waitFor(() => expect(thumbnails()).toHaveLength(1), { timeout: 5000 });
      // Keeping the picture is separate from showing it, so the warning may come after the
      // thumbnail and has to be waited for.
      await waitFor(() =>
        expect(warn).toHaveBeenCalledWith(
          'Local store: keeping a picture failed: Error: disk I/O error',
        ),
      );
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the full-screen picture', () => {
  /** A responder event of the fingers at these points, as React Native reports touches. */
  const fingers = (points: [number, number][]) => {
    // React Native's `PanResponder` computes its gesture from `touchHistory`, while the touches
    // themselves are in `nativeEvent`, so both are filled from the same points. At least one point
    // is needed, as the first gives the event its own position.
    const now = Date.now();
    // A finger's identifier is its place in the array, so the points of successive events must be
    // listed in the same order.
    const touches = points.map(([pageX, pageY], identifier) => ({ pageX, pageY, identifier }));
    return {
      nativeEvent: { touches, changedTouches: touches, pageX: points[0][0], pageY: points[0][1] },
      touchHistory: {
        numberActiveTouches: points.length,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: now,
        touchBank: points.map(([x, y]) => ({
          touchActive: true,
          startPageX: x,
          startPageY: y,
          startTimeStamp: now,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: now,
          previousPageX: x,
          previousPageY: y,
          previousTimeStamp: now,
        })),
      },
    };
  };
  const scaleOf = () => {
    // The scale is set two levels above the image. Another view between them, or one fewer, makes
    // this helper read the wrong element and return undefined.
    const holder = screen.getByTestId('picture-full').parent!.parent!;
    const style = [holder.props.style].flat(3) as { transform?: { scale?: number }[] }[];
    const transform = style.flatMap((part) => part?.transform ?? []);
    return transform.find((step) => step.scale !== undefined)?.scale;
  };

  test('two fingers moving apart zoom in, up to five times; together again, back to the whole', async () => {
    server().on('GET', attachment('urn:np', 'Drawing'), PNG);
    await openWith(nameplate(file('Drawing', '/aasx/files/drawing.png')));
    await waitFor(() => expect(thumbnails()).toHaveLength(1), { timeout: 5000 });
    fireEvent.press(within(screen.getByTestId('picture-thumb')).getByRole('button'));
    const stage = await screen.findByTestId('picture-stage');
    // The test renderer computes no layout, so the stage learns its size only from this event.
    fireEvent(stage, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    expect(scaleOf()).toBe(1);
    // The fingers start 100 apart, the distance against which the moves below are chosen.
    fireEvent(
      stage,
      'responderGrant',
      fingers([
        [150, 400],
        [250, 400],
      ]),
    );
    // Now 200 apart, twice the start. The scale is a computed quotient, hence the comparison with
    // a tolerance; the limits further down are exact.
    fireEvent(
      stage,
      'responderMove',
      fingers([
        [100, 400],
        [300, 400],
      ]),
    );
    expect(scaleOf()).toBeCloseTo(2, 5);
    // At 800 apart the fingers ask for eight times the size, and the scale stops at 5.
    fireEvent(
      stage,
      'responderMove',
      fingers([
        [0, 400],
        [800, 400],
      ]),
    );
    expect(scaleOf()).toBe(5);
    // At 20 apart the quotient is 0.2, but the picture never gets smaller than the whole, so the
    // scale ends at exactly 1.
    fireEvent(
      stage,
      'responderMove',
      fingers([
        [190, 400],
        [210, 400],
      ]),
    );
    expect(scaleOf()).toBe(1);
  });
});
