// The app's own backend client against this server, the whole road a field user takes:
// sign-in, PIN, detail, both submodels, write-back, documents, upload, download, and the
// silent renewal of an expired token.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { isJsonArray, isJsonObject, jsonText, stringifyJson, type JsonObject } from '@/json';
import { newClient } from '@/test-utils/api-harness';

import {
  manualClock,
  startServer,
  tempDataDir,
  TEST_PASSWORDS,
  type TestServer,
} from './testing/test-server';

/**
 * One server and one data folder serve the whole file, so edits and uploads stay for the tests
 * that follow. The fixed document counts of the first test hold only while no earlier test uploads
 * to that asset.
 */
let server: TestServer;
let fileDir: string;
// Token lifetimes run on this clock, which moves only where a test advances it.
const clock = manualClock();

beforeAll(async () => {
  // tokens live 1 s; renewable for 2 s after that; a renewed token keeps working 1 s
  server = await startServer(
    { tokenTtlSeconds: 1, refreshWindowSeconds: 2, tokenGraceSeconds: 1 },
    tempDataDir(),
    clock,
  );
  fileDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-road-'));
});
afterAll(async () => {
  await server.cleanup();
  rmSync(fileDir, { recursive: true, force: true });
});

/**
 * Throws with the missing name, so that a changed seed fails here and not later as a request with
 * a wrong id.
 */
function submodelIdOf(detail: JsonObject, idShort: string): string {
  const list = detail.submodels;
  if (!isJsonArray(list)) throw new Error('no submodels');
  const item = list.find((s) => isJsonObject(s) && s.idShort === idShort);
  if (!isJsonObject(item)) throw new Error(`no ${idShort}`);
  return jsonText(item.id);
}

/** The element with the given idShort in a top-level element list. */
function element(data: JsonObject, idShort: string): JsonObject {
  const list = data.submodelElements;
  const found = isJsonArray(list)
    ? list.find((e) => isJsonObject(e) && e.idShort === idShort)
    : undefined;
  if (!isJsonObject(found)) throw new Error(`no element ${idShort}`);
  // This is the object inside data, not a copy: assigning to its value changes the document that
  // is later written back.
  return found;
}

test('an editor goes the whole road', async () => {
  const { api, credentials } = newClient();
  const authErrors: string[] = [];
  // Collected rather than thrown, so that the end of the test can show that no renewal on the way
  // ended in a sign-out.
  api.onAuthError = () => {
    authErrors.push('signed out');
  };

  // sign-in with the server text as a user types it
  expect(await api.login(` ${server.base}/ `, ' demo-werk ', 'editor', TEST_PASSWORDS.editor)).toBe(
    true,
  );
  expect(api.companyRole).toBe('editor');
  const firstToken = credentials.entries.get('auth_token');
  expect(firstToken).toBeTruthy();

  // PIN
  const asset = await api.verifyPin('527931');
  expect(asset.name).toBe('Drehstrommotor DM 132');
  const id = jsonText(asset.id);
  expect(id).toBe('2');

  // detail and both submodels
  const detail = await api.getAssetDetail(id);
  const nameplateId = submodelIdOf(detail, 'Nameplate');
  expect(nameplateId).toBe('https://orvello.example/ids/sm/4712/nameplate');
  expect(submodelIdOf(detail, 'TechnicalData')).toBe(
    'https://orvello.example/ids/sm/4712/technical-data',
  );
  const nameplate = await api.getNameplate(id);
  const technical = await api.getTechnicalData(id);
  expect(isJsonObject(technical.data) && isJsonArray(technical.data.submodelElements)).toBe(true);
  // This number is 2^53 + 1, which a double cannot hold: a conversion to a JavaScript number on
  // the way would turn it into 9007199254740992.
  expect(stringifyJson(technical)).toContain('"value":"9007199254740993"');

  // write-back of an edited copy; the value lexemes survive the round trip
  const data = nameplate.data as JsonObject;
  // Changes data in place, so the comparison after the reread is between what was sent and what
  // the server stored.
  element(data, 'SerialNumber').value = 'EMT-132M4-0098812-R1';
  await api.updateSubmodel(id, nameplateId, data);
  const reread = await api.getNameplate(id);
  expect(stringifyJson(reread.data)).toBe(stringifyJson(data));
  // Passing through a number would shorten this text to 230.
  expect(stringifyJson(reread.data)).toContain('"value":"230.0"');

  // documents: list, download, upload, download of the upload
  const docs = await api.getDocuments(id);
  expect(docs).toHaveLength(3);
  const pdf = docs[0] as JsonObject;
  const answer = await api.downloadDocument(id, jsonText(pdf.id));
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/pdf');
  expect(Buffer.from(answer.body).subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');

  // Since 31 is odd, each run of 256 bytes contains every byte value once. A step that treated the
  // file as text would damage the bytes from 0x80 up, and the comparison after the download would
  // show it.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
  const filePath = path.join(fileDir, 'Messprotokoll.v2.pdf');
  writeFileSync(filePath, bytes);
  await api.uploadDocument(id, filePath, 'Messprotokoll');
  const after = await api.getDocuments(id);
  expect(after).toHaveLength(4);
  // The list had three entries, so index 3 is the new one: an upload is expected at the end.
  const uploaded = after[3] as JsonObject;
  expect(uploaded.title).toBe('Messprotokoll');
  expect(uploaded.filename).toBe('Messprotokoll.v2.pdf');
  expect(uploaded.mimeType).toBe('application/pdf');
  const back = await api.downloadDocument(id, jsonText(uploaded.id));
  expect(Buffer.from(back.body).equals(bytes)).toBe(true);

  // the token expires; the next requests renew it silently and go through
  clock.advance(1200);
  // The token ran out at 1,000 ms and can be renewed until 3,000 ms, so at 1,200 ms this read has
  // to renew first.
  const again = await api.getNameplate(id);
  expect(stringifyJson(again)).toBe(stringifyJson(reread));
  const renewedToken = credentials.entries.get('auth_token');
  expect(renewedToken).not.toBe(firstToken);
  // The renewed token dates from 1,200 ms and expires at 2,200 ms. At 2,400 ms it has expired too,
  // and this time an upload meets the expired token instead of a read.
  clock.advance(1200);
  await api.uploadDocument(id, filePath, 'Nach Ablauf');
  expect(await api.getDocuments(id)).toHaveLength(5);
  expect(authErrors).toEqual([]);
});

test('a viewer reads but may not write or upload', async () => {
  const { api } = newClient();
  await api.login(server.base, 'demo-werk', 'viewer', TEST_PASSWORDS.viewer);
  expect(api.companyRole).toBe('viewer');
  const nameplate = await api.getNameplate('1');
  // The nameplate goes back exactly as it was read, so the refusal cannot come from its content.
  await expect(
    api.updateSubmodel(
      '1',
      'https://orvello.example/ids/sm/4711/nameplate',
      nameplate.data as JsonObject,
    ),
  ).rejects.toThrow('Keine Berechtigung zum Bearbeiten');
  const filePath = path.join(fileDir, 'notiz.txt');
  writeFileSync(filePath, 'Notiz');
  await expect(api.uploadDocument('1', filePath, 'Notiz')).rejects.toThrow(
    'Keine Berechtigung zum Hochladen',
  );
});

test("wrong password, unknown PIN and another company's asset give the app's messages", async () => {
  const { api } = newClient();
  await expect(api.login(server.base, 'demo-werk', 'editor', 'falsch')).rejects.toThrow(
    'Ungueltige Zugangsdaten',
  );
  // The same client signs in after its failed attempt, so the errors below concern the PIN and the
  // asset, not a missing sign-in.
  await api.login(server.base, 'demo-werk', 'editor', TEST_PASSWORDS.editor);
  await expect(api.verifyPin('000000')).rejects.toThrow('Ungueltiger PIN');
  await expect(api.getNameplate('999')).rejects.toThrow(
    'Typenschild konnte nicht geladen werden (404)',
  );
});

test('past the renewal window the client signs out with the expiry message', async () => {
  const { api } = newClient();
  let signedOut = 0;
  api.onAuthError = () => {
    signedOut++;
  };
  await api.login(server.base, 'demo-werk', 'viewer', TEST_PASSWORDS.viewer);
  // Renewal ends 1,000 + 2,000 = 3,000 ms after the sign-in, so at 3,200 ms the server refuses it
  // and the client has to sign out.
  clock.advance(3200);
  await expect(api.getAssetDetail('1')).rejects.toThrow('Sitzung abgelaufen — bitte neu anmelden');
  expect(signedOut).toBe(1);
});

test('two editors with the app client: the later save from a stale version gets the reload message', async () => {
  const [first, second] = [newClient().api, newClient().api];
  for (const api of [first, second]) {
    await api.login(server.base, 'demo-werk', 'editor', TEST_PASSWORDS.editor);
  }
  const submodelId = 'https://orvello.example/ids/sm/4713/technical-data';
  // Both read before either writes, so both hold the same version tag. Reading after the first
  // save would give the second editor a current tag and no conflict.
  const [a, b] = await Promise.all([
    first.getSubmodel('3', 'technical-data'),
    second.getSubmodel('3', 'technical-data'),
  ]);
  expect(a.etag).not.toBeNull();
  expect(b.etag).toBe(a.etag);

  const edited = a.answer.data as JsonObject;
  // The article number sits one level down: the value of GeneralInformation is itself a list of
  // elements.
  const general = element(edited, 'GeneralInformation').value;
  const number = isJsonArray(general)
    ? general.find((e) => isJsonObject(e) && e.idShort === 'ManufacturerArticleNumber')
    : undefined;
  if (!isJsonObject(number)) throw new Error('no ManufacturerArticleNumber');
  // number still points into edited, so this changes the document to be written. The later change
  // builds on it: an article number X becomes X-B and then X-B-C.
  number.value = `${jsonText(number.value)}-B`;
  const saved = await first.writeSubmodel('3', submodelId, edited, { ifMatch: a.etag });
  // The second editor sends an unedited copy, so only its outdated tag can cause the refusal.
  await expect(
    second.writeSubmodel('3', submodelId, b.answer.data as JsonObject, { ifMatch: b.etag }),
  ).rejects.toThrow(
    'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.',
  );
  // The version the save answered is the current one: the next save from it goes through.
  expect((await first.getSubmodel('3', 'technical-data')).etag).toBe(saved);
  number.value = `${jsonText(number.value)}-C`;
  await first.writeSubmodel('3', submodelId, edited, { ifMatch: saved });
});

/**
 * A TCP relay in front of the server that can swallow the server's answers: the request
 * arrives whole and is handled, but the client never hears back, as over a link that drops
 * while the answer is on its way.
 */
async function relay(port: number) {
  // Returned as an object so that a test can flip the flag while connections are open; the relay
  // reads it again for each chunk.
  const state = { dropAnswers: false };
  const sockets = new Set<net.Socket>();
  const relayServer = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // Destroyed connections are part of these tests, and a socket error without a listener would
      // be thrown and end the process.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream);
    // A handler instead of a pipe, so that chunks can be discarded. They are still read, so the
    // server can finish its answer, and they are lost for good, not delivered once the flag is
    // cleared.
    upstream.on('data', (chunk: Buffer) => {
      if (!state.dropAnswers) client.write(chunk);
    });
    upstream.on('end', () => client.end());
    // When the client gives up, its connection to the server is ended as well instead of staying
    // open unused.
    client.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the relay is listening.
  await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = relayServer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    state,
    close: () => {
      // close() calls back only when the last connection has ended, so the open sockets are
      // destroyed first; otherwise a kept-alive one could hold it up.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => relayServer.close(() => resolve()));
    },
  };
}

test('an upload tried again after the client gave up on its answer is stored once', async () => {
  const link = await relay(server.port);
  try {
    // A short timeout makes the client give up quickly, yet it must leave the server time to take
    // in the 200,000 bytes, or there would be no stored upload to repeat.
    const { api } = newClient({ uploadTimeoutMs: 500 });
    await api.login(link.url, 'demo-werk', 'editor', TEST_PASSWORDS.editor);
    const id = jsonText((await api.verifyPin('639147')).id);
    // Counted relative to the start, so the test does not depend on how many documents the asset
    // already has.
    const before = (await api.getDocuments(id)).length;
    const filePath = path.join(fileDir, 'Pruefbericht.pdf');
    writeFileSync(filePath, Buffer.alloc(200_000, 0x25));

    // Set only now, because the sign-in, the PIN and the list above need their answers.
    link.state.dropAnswers = true;
    await expect(api.uploadDocument(id, filePath, 'Pruefbericht')).rejects.toThrow(
      'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.',
    );
    link.state.dropAnswers = false;
    // The same file and title go out again. If the server took this for a new upload, the count
    // below would be before + 2.
    await api.uploadDocument(id, filePath, 'Pruefbericht');

    const after = await api.getDocuments(id);
    expect(after).toHaveLength(before + 1);
    expect((after[after.length - 1] as JsonObject).title).toBe('Pruefbericht');
    // Another title is another upload of the same file.
    await api.uploadDocument(id, filePath, 'Pruefbericht (Kopie)');
    expect(await api.getDocuments(id)).toHaveLength(before + 2);
  } finally {
    // Runs after a failed expectation too, so that no relay socket stays open when the server is
    // shut down.
    await link.close();
  }
});
