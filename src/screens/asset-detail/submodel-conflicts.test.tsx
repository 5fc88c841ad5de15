// Two editors on one submodel, over a real local server that keeps versions like the twin
// server: a save from an older version is refused with 412, the app loads the current one
// itself and merges field by field; what both changed differently waits for the user's
// choice, and nothing is sent before "Speichern".
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetHaptics, withRecordingServer } from '@/test-utils/app-harness';
import type { RecordedRequest } from '@/test-utils/recording-server';

import {
  answerDialog,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  pullToRefresh,
  requestCount,
  settled,
} from '@/test-utils/detail-harness';

/**
 * A function rather than a server: each use calls it inside a test or helper, not while the module
 * loads.
 */
const server = withRecordingServer();
// Each test drives the whole app over real HTTP through many steps: on a busy machine that
// takes far longer than jest's default allows.
jest.setTimeout(30_000);

/**
 * The server script below and `puts()` share this path. If only one of them changed, saves would
 * go uncounted and the checks for "nothing sent" would pass without proving anything.
 */
const PUT_PATH = '/api/assets/a-1/submodels/urn-np';
/**
 * Both merge messages open with this sentence. The texts are matched whole, so the spelling
 * without umlauts must be exactly the one the app shows.
 */
const CHANGED = 'Die Daten wurden inzwischen geaendert.';
const TAKEN = `${CHANGED} Deine Aenderungen wurden uebernommen. Bitte pruefen und erneut speichern.`;
/**
 * The singular wording for exactly one conflict; the plural one is written out in the test with
 * two conflicts.
 */
const oneConflict = `${CHANGED} 1 Feld wurde auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.`;

/** Field texts by idShort, in order; each becomes a string Property. */
type Fields = Record<string, string>;

/**
 * Built compact and with a fixed key order, since the tests compare this text with what
 * `JSON.stringify` makes of a saved body. The values go in unescaped, so a quote or backslash in a
 * test text would break the JSON.
 */
function dataText(fields: Fields): string {
  const elements = Object.entries(fields).map(
    ([idShort, value]) =>
      `{"idShort":"${idShort}","modelType":"Property","valueType":"xs:string","value":"${value}"}`,
  );
  return `{"idShort":"Nameplate","submodelElements":[${elements.join(',')}]}`;
}

/**
 * The server's side: one stored version with its tag. A write must name the stored tag in
 * If-Match, else it is refused with 412; an accepted write is stored as the next version.
 */
class VersionedSubmodel {
  /**
   * The first tag is therefore "v1", and each stored change adds one: after one save from
   * elsewhere the server stands at "v2".
   */
  version = 1;
  data: string;

  constructor(fields: Fields) {
    this.data = dataText(fields);
  }

  get etag(): string {
    // The double quotes belong to the tag, as HTTP writes entity tags. That is why the
    // expectations read '"v1"'.
    return `"v${this.version}"`;
  }

  /** Another editor's save. */
  storeFromElsewhere(fields: Fields): void {
    // Replaces the whole set of fields: one left out here is removed from the server. No request
    // is made, so `puts()` does not count this change.
    this.data = dataText(fields);
    this.version += 1;
  }

  serve(): void {
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    // A function and not a fixed reply, so that each load gets the data and tag stored at that
    // moment. A fixed one would keep answering with the first version after `storeFromElsewhere`.
    server().on('GET', NAMEPLATE_PATH, () => ({
      json: `{"data":${this.data}}`,
      headers: { 'Content-Type': 'application/json', ETag: this.etag },
    }));
    server().on('PUT', PUT_PATH, (request: RecordedRequest) => {
      // A write without the header is refused too, since undefined never equals a tag. Node gives
      // header names in lower case.
      if (request.headers['if-match'] !== this.etag) {
        return { status: 412, json: '{"error":"changed"}' };
      }
      const body = JSON.parse(request.body.toString('utf8')) as { data: unknown };
      // Parsing and writing again keeps key order and drops spacing, so the result can equal the
      // output of `dataText` character for character.
      this.data = JSON.stringify(body.data);
      // Raised before the reply reads `etag`: a save accepted on "v2" is answered with "v3", the
      // tag the next save has to name.
      this.version += 1;
      return { status: 204, headers: { ETag: this.etag } };
    });
  }
}

async function openEditor(submodel: VersionedSubmodel) {
  // The routes must stand before the screen opens, because opening it already loads the detail and
  // the submodel.
  submodel.serve();
  await openDetail(server());
  await screen.findByRole('button', { name: 'Bearbeiten' });
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
}

/**
 * Looked up anew on each call, so the props read are those of the latest render. It throws when no
 * field or more than one has the caption, so captions in these tests have to be unique.
 */
const field = (caption: string) => screen.getByLabelText(caption);
const fieldText = (caption: string) => field(caption).props.value as string;
const type = (caption: string, text: string) => fireEvent.changeText(field(caption), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
const puts = () => server().requestsTo('PUT', PUT_PATH);
/**
 * Searches only inside the note of one path, so two open conflicts with the same button names stay
 * apart. It throws when there is no note; absence is checked with `queryByTestId` instead.
 */
const conflictOf = (path: string) => within(screen.getByTestId(`conflict:${path}`));

beforeEach(resetHaptics);
afterEach(flushListUpdates);

describe('a save from an older version merges with the current one', () => {
  // `user` names only the fields typed into, while `server` is the complete set stored by the
  // other editor: a field missing there counts as removed.
  interface Case {
    user: Fields;
    server: Fields;
    /** Field texts right after the merge; a caption missing here must have no field. */
    shown: Fields;
    /** Conflicts: caption -> the server's text shown under the field. */
    conflicts: Record<string, string>;
    message: string;
    /** The stored fields after the next save (when no conflict blocks it). */
    saved: Fields | null;
  }
  // The common start of both sides. A merge compares each side with it: user "meins" and server
  // "alt" against "alt" means that only the user changed Remark.
  const base: Fields = { Remark: 'alt', Serial: 'S-1' };
  test.each<[string, Case]>([
    [
      'changed by the user only: the user text stays, the server change beside it is taken',
      {
        user: { Remark: 'meins' },
        server: { Remark: 'alt', Serial: 'S-2' },
        shown: { Remark: 'meins', Serial: 'S-2' },
        conflicts: {},
        message: TAKEN,
        saved: { Remark: 'meins', Serial: 'S-2' },
      },
    ],
    [
      'changed by the server only: the field takes the server value',
      {
        user: { Serial: 'S-9' },
        server: { Remark: 'neu', Serial: 'S-1' },
        shown: { Remark: 'neu', Serial: 'S-9' },
        conflicts: {},
        message: TAKEN,
        saved: { Remark: 'neu', Serial: 'S-9' },
      },
    ],
    [
      'changed by both to the same text: settled',
      {
        user: { Remark: 'gleich' },
        server: { Remark: 'gleich', Serial: 'S-1' },
        shown: { Remark: 'gleich', Serial: 'S-1' },
        conflicts: {},
        message: TAKEN,
        saved: { Remark: 'gleich', Serial: 'S-1' },
      },
    ],
    [
      'changed by both to different texts: a conflict that blocks the save',
      {
        user: { Remark: 'meins' },
        server: { Remark: 'deren', Serial: 'S-1' },
        shown: { Remark: 'meins', Serial: 'S-1' },
        conflicts: { Remark: 'deren' },
        message: oneConflict,
        saved: null,
      },
    ],
    [
      'removed on the server: the field goes, and the dialog names what was typed',
      {
        user: { Remark: 'meins' },
        server: { Serial: 'S-1' },
        shown: { Serial: 'S-1' },
        conflicts: {},
        message: `${TAKEN} 1 geaendertes Feld gibt es auf dem Server nicht mehr: Remark (meins).`,
        saved: { Serial: 'S-1' },
      },
    ],
    [
      'added on the server: the new field shows the server value',
      {
        user: { Remark: 'meins' },
        server: { Remark: 'alt', Serial: 'S-1', Added: 'neu' },
        shown: { Remark: 'meins', Serial: 'S-1', Added: 'neu' },
        conflicts: {},
        message: TAKEN,
        saved: { Remark: 'meins', Serial: 'S-1', Added: 'neu' },
      },
    ],
  ])('%s', async (_name, c) => {
    // A fresh one per case, since saves and changes from elsewhere alter its data and version.
    const submodel = new VersionedSubmodel(base);
    await openEditor(submodel);
    for (const [caption, text] of Object.entries(c.user)) type(caption, text);
    // The app hears nothing of this: its session still holds "v1" while the server is at "v2", so
    // the next save is refused.
    submodel.storeFromElsewhere(c.server);

    save();
    expect(await screen.findByText(c.message)).toBeTruthy();
    expect(screen.getByText('Fehler')).toBeTruthy();
    // The current version was loaded without a step of the user's, and nothing else sent.
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(2);
    // This one is the refused save itself; the merge sends no second one.
    expect(puts()).toHaveLength(1);
    await answerDialog('Fehler', 'OK');
    await flushListUpdates();

    // All three captions are tried in each case, so a field that must not exist is checked as
    // well, such as Remark after its removal on the server.
    for (const caption of ['Remark', 'Serial', 'Added']) {
      if (caption in c.shown) expect(fieldText(caption)).toBe(c.shown[caption]);
      else expect(screen.queryByLabelText(caption)).toBeNull();
    }
    // With no conflicts expected both lists are empty, which proves that no field carries a note.
    expect(screen.queryAllByText(/^Auf dem Server: /).map((node) => node.props.children)).toEqual(
      Object.values(c.conflicts).map((text) => `Auf dem Server: ${text}`),
    );

    save();
    if (c.saved === null) {
      expect(await screen.findByText('1 Konflikt ist noch offen.')).toBeTruthy();
      await answerDialog('Fehler', 'OK');
      // Still the first, refused PUT: an open conflict stops the save before any request.
      expect(puts()).toHaveLength(1);
      return;
    }
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    // "v1" was refused; "v2" is the version the merge loaded. The second PUT also goes out when
    // nothing is left to change, as in the case of the removed field.
    expect(puts().map((put) => put.headers['if-match'])).toEqual(['"v1"', '"v2"']);
    // A comparison of texts, so `saved` must list its fields in the order the server stores them.
    expect(submodel.data).toBe(dataText(c.saved));
  });
});

test('conflicts: marks, undecided saves send nothing, each choice decides its field, one PUT with the new version', async () => {
  const submodel = new VersionedSubmodel({ Remark: 'alt', Serial: 'S-1', Note: 'n' });
  await openEditor(submodel);
  type('Remark', 'A-Remark');
  type('Serial', 'A-1');
  type('Note', 'A-Note');
  // Note keeps its start text "n" here, so of the three typed fields only Remark and Serial
  // collide.
  submodel.storeFromElsewhere({ Remark: 'B-Remark', Serial: 'B-1', Note: 'n' });

  save();
  expect(
    await screen.findByText(
      `${CHANGED} 2 Felder wurden auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.`,
    ),
  ).toBeTruthy();
  await answerDialog('Fehler', 'OK');
  expect(fieldText('Remark')).toBe('A-Remark');
  expect(conflictOf('Remark').getByText('Auf dem Server: B-Remark')).toBeTruthy();
  expect(fieldText('Serial')).toBe('A-1');
  expect(conflictOf('Serial').getByText('Auf dem Server: B-1')).toBeTruthy();
  // Changed by this user only: no mark.
  expect(fieldText('Note')).toBe('A-Note');
  expect(screen.queryByTestId('conflict:Note')).toBeNull();

  save();
  expect(await screen.findByText('2 Konflikte sind noch offen.')).toBeTruthy();
  await answerDialog('Fehler', 'OK');
  // Typing into a field in conflict does not decide it.
  type('Serial', 'A-2');
  expect(conflictOf('Serial').getByText('Auf dem Server: B-1')).toBeTruthy();

  fireEvent.press(conflictOf('Remark').getByRole('button', { name: 'Server-Wert' }));
  expect(fieldText('Remark')).toBe('B-Remark');
  // One choice settles one field: the note under Serial stays, and the next save still counts one
  // conflict.
  expect(screen.queryByTestId('conflict:Remark')).toBeNull();
  save();
  expect(await screen.findByText('1 Konflikt ist noch offen.')).toBeTruthy();
  await answerDialog('Fehler', 'OK');
  // Three presses of "Speichern" so far, but only the first one reached the server.
  expect(puts()).toHaveLength(1);

  fireEvent.press(conflictOf('Serial').getByRole('button', { name: 'Mein Wert' }));
  // The text kept is the one typed last, A-2, not the A-1 the field held when the conflict arose.
  expect(fieldText('Serial')).toBe('A-2');
  expect(screen.queryByText(/^Auf dem Server: /)).toBeNull();
  save();
  expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
  expect(puts().map((put) => put.headers['if-match'])).toEqual(['"v1"', '"v2"']);
  expect(submodel.data).toBe(dataText({ Remark: 'B-Remark', Serial: 'A-2', Note: 'A-Note' }));
  await answerDialog('Erfolg', 'OK');
  expect(screen.getByText('A-2')).toBeTruthy();
  expect(screen.getByText('B-Remark')).toBeTruthy();
});

describe('a refresh while editing', () => {
  test('that brings another version merges the same way and sends nothing', async () => {
    const submodel = new VersionedSubmodel({ Remark: 'alt', Serial: 'S-1' });
    await openEditor(submodel);
    type('Remark', 'meins');
    // Remark was changed on both sides and becomes a conflict; Serial changed only on the server
    // and takes S-2.
    submodel.storeFromElsewhere({ Remark: 'deren', Serial: 'S-2' });

    pullToRefresh('submodel-rows');
    expect(await screen.findByText(oneConflict)).toBeTruthy();
    await answerDialog('Fehler', 'OK');
    await settled();
    await flushListUpdates();
    expect(fieldText('Remark')).toBe('meins');
    expect(fieldText('Serial')).toBe('S-2');
    expect(conflictOf('Remark').getByText('Auf dem Server: deren')).toBeTruthy();
    expect(puts()).toHaveLength(0);

    // A second refresh of that same version keeps the conflict open and asks nothing.
    pullToRefresh('submodel-rows');
    // The merge moved the session to "v2", so the same tag again is no other version and nothing
    // is merged twice.
    await settled();
    await flushListUpdates();
    expect(screen.queryByText('Fehler')).toBeNull();
    expect(conflictOf('Remark').getByText('Auf dem Server: deren')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Mein Wert' }));
    save();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    // No refused save comes first this time: the refresh had already moved the session to "v2".
    expect(puts().map((put) => put.headers['if-match'])).toEqual(['"v2"']);
    expect(submodel.data).toBe(dataText({ Remark: 'meins', Serial: 'S-2' }));
  });

  test('that brings the same version, or one that touches nothing changed, says nothing', async () => {
    const submodel = new VersionedSubmodel({ Remark: 'alt', Serial: 'S-1' });
    await openEditor(submodel);
    pullToRefresh('submodel-rows');
    await settled();
    type('Remark', 'meins');
    pullToRefresh('submodel-rows');
    await settled();
    await flushListUpdates();
    expect(screen.queryByText('Fehler')).toBeNull();
    expect(fieldText('Remark')).toBe('meins');

    // Without changes of the user's, a newer version simply shows.
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    // Leaving and entering again begins a new session without the typed "meins", so there is
    // nothing to merge or to ask about.
    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    submodel.storeFromElsewhere({ Remark: 'deren', Serial: 'S-1' });
    pullToRefresh('submodel-rows');
    await settled();
    await flushListUpdates();
    await waitFor(() => expect(fieldText('Remark')).toBe('deren'));
    expect(screen.queryByText('Fehler')).toBeNull();
  });
});
