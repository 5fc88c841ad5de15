/*
 * Runs the document routes over real HTTP against one server that the whole file shares, with its
 * seeded data and a second company added beside it. The helpers build requests, send them with a
 * bearer token and leave the status checks to the tests, apart from the list helper, which insists
 * on 200. Because the database and the files folder persist from test to test, the tests compare
 * with a listing or count taken just before the action and not with fixed totals. Refusals are
 * checked from two sides: the status of the answer, and often that the folder and the list are
 * unchanged. Where fetch would hide the timing or the framing of a body, the tests write the
 * request piece by piece with node:http.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, unlinkSync, watch, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { hashPassword } from '../auth/passwords';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

/**
 * Assigned in beforeAll, so neither the server nor the tokens exist yet while the test.each tables
 * are being built. Tables therefore hold functions or placeholders that are resolved inside the
 * test.
 */
let server: TestServer;
let viewer: string;
let editor: string;
let admin: string;
let otherEditor: string;

const LIMIT_MB = 0.25; // 256 KiB, so that 413 needs only a small file
/**
 * 0.25 * 1024 * 1024 = 262144 bytes; whole, so it can serve directly as a buffer size, and LIMIT +
 * 1 is the smallest file that is too large.
 */
const LIMIT = LIMIT_MB * 1024 * 1024;

// The second company gets a user with the same login name, "editor", so only the company tells the
// two apart at login. That user has to exist before the logins run, which is why only the logins
// are done in parallel.
beforeAll(async () => {
  server = await startServer({ uploadLimitMb: LIMIT_MB });
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'editor', 'Other', 'editor', await hashPassword('other-pw'));
  [viewer, editor, admin, otherEditor] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'admin'),
    login(server.base, 'editor', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

/**
 * The fields the tests read. The answers are cast to it and not checked against it: the server
 * also sends createdAt, which toEqual on two whole records still compares.
 */
interface DocumentRecord {
  id: number;
  title: string;
  filename: string;
  mimeType: string;
  size: number;
}

/**
 * The status is checked here, so a failing list shows up as a wrong status and not as a puzzling
 * error in the test that used it. Tests that expect a refusal have to call fetch themselves.
 */
async function documents(assetId: number, token = viewer): Promise<DocumentRecord[]> {
  const res = await fetch(`${server.base}/api/mobile/assets/${assetId}/documents`, {
    headers: bearer(token),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { documents: DocumentRecord[] }).documents;
}

/**
 * Hands back the bare response, since callers expect 404 as well as 200. The id may be a string so
 * that "abc" can be put into the path.
 */
const download = (assetId: number, docId: number | string, token = viewer) =>
  fetch(`${server.base}/api/mobile/assets/${assetId}/documents/${docId}/download`, {
    headers: bearer(token),
  });

/**
 * A part that is not given is left out of the form altogether, so "no title" and "a blank title"
 * are different requests. The file part is declared as application/octet-stream whatever its name:
 * a PDF type in an answer can then only come from the file name's extension.
 */
function form(parts: {
  title?: string;
  file?: { name: string; data: Uint8Array<ArrayBuffer> };
}): FormData {
  const fd = new FormData();
  if (parts.title !== undefined) fd.append('title', parts.title);
  if (parts.file) {
    fd.append(
      'file',
      new Blob([parts.file.data], { type: 'application/octet-stream' }),
      parts.file.name,
    );
  }
  return fd;
}

/**
 * For a FormData body fetch writes the Content-Type with its boundary itself; a body given as text
 * needs its own Content-Type in the extra headers. These are spread last and so win over the ones
 * before them.
 */
const upload = (assetId: number, body: FormData | string, token = editor, headers = {}) =>
  fetch(`${server.base}/api/assets/${assetId}/documents`, {
    method: 'POST',
    headers: { ...bearer(token), ...headers },
    body,
  });

/** Multipart upload sent in chunks without Content-Length, so only the streamed limit applies. */
function chunkedUpload(assetId: number, size: number): Promise<number> {
  const boundary = 'orvello-test-boundary';
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `/api/assets/${assetId}/documents`,
        headers: {
          ...bearer(editor),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Transfer-Encoding': 'chunked',
        },
      },
      (res) => {
        // The body has to be drained although nobody reads it: without a consumer the "end" event
        // would not come and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nGross\r\n`);
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="gross.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // The size is rounded up to whole chunks of 16 KiB: LIMIT / 2 = 131072 bytes makes 8 chunks,
    // LIMIT * 3 = 786432 bytes makes 48.
    const chunk = Buffer.alloc(16 * 1024, 7);
    for (let sent = 0; sent < size; sent += chunk.length) req.write(chunk);
    req.end(`\r\n--${boundary}--\r\n`);
  });
}

/**
 * Sorted, so that two listings can be compared with toEqual whatever order the folder yields.
 * Temporary ".part" files are included, so one left behind by a refused upload makes such a
 * comparison fail.
 */
const storedFiles = () => readdirSync(path.join(server.dataDir, 'files')).sort();

describe('document list and download', () => {
  test('the seeded documents are listed with id, title, filename and type', async () => {
    const docs = await documents(1);
    expect(docs.map((d) => [d.title, d.mimeType])).toEqual([
      ['Betriebsanleitung', 'application/pdf'],
      ['Typenschild (Foto)', 'image/png'],
      ['CAD-Daten', 'application/zip'],
    ]);
    expect(docs[0].filename).toBe('Betriebsanleitung_HT-KP200-2023-00417.pdf');
    // An asset without documents is an empty list, not a 404.
    expect(await documents(5)).toEqual([]);
  });

  test.each([
    [0, 'application/pdf', '%PDF-1.4'],
    [1, 'image/png', '\x89PNG'],
    [2, 'application/zip', 'PK\x03\x04'],
  ])('document %i downloads with its type and length', async (index, type, magic) => {
    // The table's number is the position in the seeded list, not a document id; it relies on the
    // order checked in the test above and on no other test adding to asset 1.
    const doc = (await documents(1))[index];
    const res = await download(1, doc.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(doc.size);
    expect(Number(res.headers.get('content-length'))).toBe(doc.size);
    // latin1 turns each byte into one character, so a byte such as 0x89 compares as itself;
    // decoded as UTF-8 it would become a replacement character.
    expect(body.subarray(0, magic.length).toString('latin1')).toBe(magic);
    expect(res.headers.get('content-disposition')).toContain(`filename="${doc.filename}"`);
  });

  // The row goes on saying 2048 bytes while the file becomes 2048 + 4096 = 6144 or 100 bytes long.
  // A Content-Length taken from the row would promise too few or too many bytes; the route takes
  // it from the file on disk.
  test.each([
    ['grew', (data: Buffer) => Buffer.concat([data, Buffer.alloc(4096, 7)])],
    ['shrank', (data: Buffer) => data.subarray(0, 100)],
  ])(
    'a stored file that %s since it was recorded is sent whole, at its length',
    async (_how, change) => {
      const created = (await (
        await upload(
          3,
          form({ title: 'Aenderung', file: { name: 'a.pdf', data: randomBytes(2048) } }),
        )
      ).json()) as DocumentRecord;
      // The name on disk is not part of the answer to the client, so it is read from the
      // repository.
      const row = server.app.orvello.repo.document(3, created.id)!;
      const file = path.join(server.dataDir, 'files', row.storage_name);
      const data = change(readFileSync(file));
      writeFileSync(file, data);
      const res = await download(3, created.id);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(data.length));
      expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
    },
  );

  test.each([
    ['an unknown document', 1, '99999'],
    ['a document of another asset', 2, 'FIRST_OF_ASSET_1'],
    ['a non-numeric id', 1, 'abc'],
  ])('%s is 404', async (_name, assetId, docId) => {
    // The table is built before the server runs, so the real id is looked up here. The document
    // exists, but under asset 1: asking for it under asset 2 has to fail because documents are
    // looked up by asset and id together.
    const id = docId === 'FIRST_OF_ASSET_1' ? (await documents(1))[0].id : docId;
    expect((await download(assetId, id)).status).toBe(404);
  });

  // The token is a valid one and its user an editor, so the refusal comes from the company alone;
  // it is the same 404 an unknown document gets.
  test('another company cannot list or download', async () => {
    const doc = (await documents(1))[0];
    expect((await download(1, doc.id, otherEditor)).status).toBe(404);
    const res = await fetch(`${server.base}/api/mobile/assets/1/documents`, {
      headers: bearer(otherEditor),
    });
    expect(res.status).toBe(404);
  });
});

describe('upload', () => {
  // The tokens are wrapped in functions because the variables are still unset when this table is
  // evaluated.
  test.each([
    ['editor', () => editor],
    ['admin', () => admin],
  ])('an %s uploads; the download is byte-identical', async (_role, token) => {
    // 200 KiB stays below the 256 KiB limit, and random bytes would show any re-encoding or cut on
    // the way.
    const data = randomBytes(200 * 1024);
    const res = await upload(
      2,
      form({ title: '  Pruefprotokoll  ', file: { name: 'protokoll 2024.pdf', data } }),
      token(),
    );
    expect(res.status).toBe(201);
    const created = (await res.json()) as DocumentRecord;
    expect(created).toMatchObject({
      title: 'Pruefprotokoll',
      filename: 'protokoll 2024.pdf',
      mimeType: 'application/pdf',
      size: data.length,
    });
    // A new document is expected at the end of its asset's list.
    expect((await documents(2)).at(-1)).toMatchObject({ id: created.id, title: 'Pruefprotokoll' });
    const back = await download(2, created.id);
    expect(back.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await back.arrayBuffer()).equals(data)).toBe(true);
  });

  test('the client file name is metadata only: stored under a generated name', async () => {
    const before = storedFiles();
    const data = Buffer.from('<script>alert(1)</script>');
    const res = await upload(
      2,
      form({ title: 'Pfad', file: { name: '../../Ärger (x).html', data } }),
    );
    expect(res.status).toBe(201);
    const created = (await res.json()) as DocumentRecord;
    // The folders in front of the name are dropped; the rest stays as the client wrote it, umlaut
    // and brackets included.
    expect(created.filename).toBe('Ärger (x).html');
    // An .html file is not given an HTML type, so the download does not present it to a browser as
    // a page.
    expect(created.mimeType).toBe('application/octet-stream');
    const added = storedFiles().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f-]{36}\.bin$/);
    expect(readFileSync(path.join(server.dataDir, 'files', added[0])).equals(data)).toBe(true);
    const back = await download(2, created.id);
    // The plain filename is an ASCII fallback in which "Ä" becomes "_". The filename* form carries
    // the real name as percent-encoded UTF-8: "Ä" is the bytes C3 84, and the brackets are encoded
    // too, as %28 and %29.
    expect(back.headers.get('content-disposition')).toBe(
      `attachment; filename="_rger (x).html"; filename*=UTF-8''%C3%84rger%20%28x%29.html`,
    );
    expect(back.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The last row leaves nothing of the name, and the server then falls back to "datei": a file
  // name is replaced where an empty title would be refused.
  test.each([
    ['right-to-left override', 'rechnung\u202Efdp.exe', 'rechnungfdp.exe'],
    ['isolates and embeddings', '\u2067abc\u2069\u202Bdef\u202C.txt', 'abcdef.txt'],
    ['zero-width and marks', 'pl\u200Ban\u200D\u200E\u200F\uFEFF.pdf', 'plan.pdf'],
    ['controls', 'a\u0007b\u009Fc.txt', 'abc.txt'],
    ['only invisible characters', '\u202E\u200B', 'datei'],
  ])('%s are removed from file name and title', async (_name, filename, expected) => {
    const res = await upload(
      2,
      form({ title: `\u202ETi\u2066tel\u200B `, file: { name: filename, data: Buffer.from('x') } }),
    );
    expect(res.status).toBe(201);
    const created = (await res.json()) as DocumentRecord;
    expect(created.filename).toBe(expected);
    expect(created.title).toBe('Titel');
    // The rename to the stored name comes before the answer, so once the 201 is here no temporary
    // file may be left.
    expect(storedFiles().some((f) => f.endsWith('.part'))).toBe(false);
  });

  // A multipart body as bytes, so that its title and file name can hold any bytes at all.
  const rawForm = (title: Buffer, filename: Buffer) => {
    const boundary = 'orvello-raw-boundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n`),
      title,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`),
      filename,
      Buffer.from(`"\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n--${boundary}--\r\n`),
    ]);
    // fetch cannot derive a multipart type from plain bytes, so the boundary travels with the body
    // and must be the one used in it.
    return { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
  };
  // Gives "ü" as the single byte 0xFC, which cannot occur in UTF-8.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // The third row ends each text inside a character: 0xC3 opens a sequence of two bytes, 0xE2 0x82
  // are two bytes of three. The bodies need no server, so they can be built with the table.
  test.each([
    ['the title', rawForm(latin1('Pr\xfcfbericht'), latin1('a.txt'))],
    ['the file name', rawForm(latin1('Titel'), latin1('Pr\xfcfbericht.pdf'))],
    [
      'both, cut mid-character',
      rawForm(Buffer.from([0x54, 0xc3]), Buffer.from([0x61, 0xe2, 0x82])),
    ],
  ])('bytes that are not UTF-8 in %s are refused with 400; nothing is stored', async (_n, raw) => {
    // The text check runs only after the whole form has been read and the file written, so the
    // unchanged listing shows that the temporary file was deleted again.
    const before = storedFiles();
    const count = (await documents(2)).length;
    // The cast only satisfies the helper's signature; the buffer itself is sent, byte for byte.
    const res = await upload(2, raw.body as unknown as string, editor, raw.headers);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/not valid UTF-8/);
    expect(storedFiles()).toEqual(before);
    expect(await documents(2)).toHaveLength(count);
  });

  // The limit is 200 UTF-16 code units, extension included. With ".pdf" the stem has 196: after
  // 195 "x" an emoji of two units no longer fits (199 in all), after 194 one does (200). With
  // ".docx" the stem has 195: 190 "y", a flag of 4 and an "x" fill it exactly. 150 "z" leave room
  // for 46 "é" before ".txt". 199 "w" and an emoji would make 201, so the emoji goes.
  test.each([
    // Cut within the stem at a whole character; the extension stays.
    ['x'.repeat(195) + '😀😀.pdf', 'x'.repeat(195) + '.pdf'],
    ['x'.repeat(194) + '😀😀.pdf', 'x'.repeat(194) + '😀.pdf'],
    // A flag is one character of four code units: whole or not at all.
    ['y'.repeat(190) + '🇩🇪x'.repeat(3) + '.docx', 'y'.repeat(190) + '🇩🇪x.docx'],
    ['z'.repeat(150) + 'é'.repeat(100) + '.txt', 'z'.repeat(150) + 'é'.repeat(46) + '.txt'],
    // Without an extension (or with a "." far from the end) only the whole length counts.
    ['w'.repeat(199) + '😀', 'w'.repeat(199)],
  ])('a long file name is cut at whole characters, keeping its extension', async (name, kept) => {
    const res = await upload(2, form({ title: 'Lang', file: { name, data: Buffer.from('x') } }));
    expect(res.status).toBe(201);
    const created = (await res.json()) as DocumentRecord;
    expect(created.filename).toBe(kept);
    expect(created.filename.length).toBeLessThanOrEqual(200);
  });

  // Nothing is left after the invisible characters are removed, so this counts as a missing title
  // although the field was sent.
  test('a title of format characters only is refused', async () => {
    const res = await upload(
      2,
      form({ title: '\u202E\u200B', file: { name: 'a.txt', data: Buffer.from('x') } }),
    );
    expect(res.status).toBe(400);
  });

  test('a viewer may not upload (403); nothing is stored', async () => {
    const before = storedFiles();
    const res = await upload(
      2,
      form({ title: 'x', file: { name: 'a.txt', data: Buffer.from('a') } }),
      viewer,
    );
    expect(res.status).toBe(403);
    expect(storedFiles()).toEqual(before);
  });

  // The user is an editor, so the role is not what fails; the asset is looked up before the role
  // is checked.
  test("another company's asset is 404", async () => {
    const res = await upload(
      2,
      form({ title: 'x', file: { name: 'a.txt', data: Buffer.from('a') } }),
      otherEditor,
    );
    expect(res.status).toBe(404);
  });

  // The first two rows do carry a file, which is already on disk when the title is found wanting,
  // so they also test its removal. In the third no file is ever written.
  test.each([
    ['no title', { file: { name: 'a.txt', data: Buffer.from('a') } }],
    ['a blank title', { title: '   ', file: { name: 'a.txt', data: Buffer.from('a') } }],
    ['no file', { title: 'Nur Titel' }],
  ])('%s is 400; nothing is stored', async (_name, parts) => {
    const before = storedFiles();
    const count = (await documents(2)).length;
    expect((await upload(2, form(parts))).status).toBe(400);
    expect(storedFiles()).toEqual(before);
    expect(await documents(2)).toHaveLength(count);
  });

  // The last body stops after "abc" with no closing boundary: the file part has begun by then, so
  // the error path has to clear up a partial file.
  test.each([
    ['without boundary', 'multipart/form-data', 'abc'],
    ['without any part', 'multipart/form-data; boundary=xyz', 'no parts here'],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="title"\r\n\r\nT\r\n' +
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
    ],
  ])('a multipart body %s is 400; nothing is stored', async (_name, type, body) => {
    const before = storedFiles();
    const count = (await documents(2)).length;
    expect((await upload(2, body, editor, { 'Content-Type': type })).status).toBe(400);
    expect(storedFiles()).toEqual(before);
    expect(await documents(2)).toHaveLength(count);
  });

  test('a body that is not multipart is 400', async () => {
    // The body is valid JSON, so the 400 is about the kind of body and not about a parse error.
    const res = await upload(2, '{"title":"x"}', editor, { 'Content-Type': 'application/json' });
    expect(res.status).toBe(400);
  });

  // The limit is inclusive and counts the file alone. The whole request is longer than LIMIT
  // because of the multipart framing, for which the Content-Length check leaves some room.
  test('a file at the limit is accepted', async () => {
    const res = await upload(
      2,
      form({ title: 'Genau', file: { name: 'genau.bin', data: Buffer.alloc(LIMIT, 1) } }),
    );
    expect(res.status).toBe(201);
  });

  test('a file over the limit is 413 (Content-Length known); nothing is stored', async () => {
    const before = storedFiles();
    // One byte more than the file accepted in the test above, with a title and a file name of the
    // same lengths, so the extra byte alone makes the difference.
    const res = await upload(
      2,
      form({ title: 'Gross', file: { name: 'gross.bin', data: Buffer.alloc(LIMIT + 1, 1) } }),
    );
    expect(res.status).toBe(413);
    expect(storedFiles()).toEqual(before);
  });

  test('a streamed file over the limit is 413; the partial file is removed', async () => {
    const before = storedFiles();
    const count = (await documents(2)).length;
    // Without a Content-Length the early check reads 0 and lets the request in. Only the limit on
    // the stream stops it, when part of the file is already on disk.
    expect(await chunkedUpload(2, LIMIT * 3)).toBe(413);
    expect(storedFiles()).toEqual(before);
    expect(await documents(2)).toHaveLength(count);
  });

  test('a streamed file under the limit is stored', async () => {
    // The same way of sending with 128 KiB succeeds, so the 413 above is due to the size and not
    // to the chunked encoding.
    expect(await chunkedUpload(2, LIMIT / 2)).toBe(201);
  });

  // A file takes its stored name only once it is whole and its row is committed: a crash
  // meanwhile leaves a temporary file that the start-up sweep recognises.
  test('an upload under way is a ".part" file until it is whole and stored', async () => {
    const before = new Set(storedFiles());
    const boundary = 'orvello-pause-boundary';
    // Two halves of 100 KiB make 200 KiB, below the limit of 256 KiB, so the upload can still end
    // with 201.
    const half = Buffer.alloc(100 * 1024, 0x61);
    let answered: (status: number) => void = () => undefined;
    // The promise's function runs at once, so "answered" already holds the real resolver when the
    // request is created; the empty function before it is just an initial value.
    const status = new Promise<number>((resolve) => (answered = resolve));
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/assets/2/documents',
        headers: {
          ...bearer(editor),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Transfer-Encoding': 'chunked',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => answered(res.statusCode ?? 0));
      },
    );
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nPause\r\n`);
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pause.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // Written without ending the request: the server has to keep waiting for the rest, which holds
    // the upload in its middle state while the folder is inspected.
    req.write(half);
    // The first half has reached the disk: the only new file is a temporary one.
    const added = () => storedFiles().filter((f) => !before.has(f));
    // How soon the server creates the file is not fixed, so the folder is polled every 20 ms for
    // at most 10 s. If the time runs out, the length check after the loop fails.
    const deadline = Date.now() + 10_000;
    while (added().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(added()).toHaveLength(1);
    expect(added()[0]).toMatch(/\.part$/);
    req.end(Buffer.concat([half, Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect(await status).toBe(201);
    // Still one new file: the temporary one was renamed, not copied beside itself.
    expect(added()).toHaveLength(1);
    expect(added()[0]).toMatch(/^[0-9a-f-]{36}\.bin$/);
  });
});

describe('repeated uploads (Idempotency-Key)', () => {
  const file = (name: string) => ({ name, data: Buffer.from(`Inhalt von ${name}`) });
  // Repeated calls send the same title, name and content, so only key, user and asset vary between
  // the uploads of these tests.
  const keyed = (assetId: number, key: string, token = editor, name = 'wieder.txt') =>
    upload(assetId, form({ title: 'Wieder', file: file(name) }), token, {
      'Idempotency-Key': key,
    });
  const recordOf = async (res: Response) => {
    expect(res.status).toBe(201);
    return (await res.json()) as DocumentRecord;
  };

  test('a repeat of a key is answered with the document stored the first time', async () => {
    const count = (await documents(3)).length;
    const files = storedFiles().length;
    const first = await recordOf(await keyed(3, 'k-repeat'));
    const again = await recordOf(await keyed(3, 'k-repeat'));
    // The whole record is compared, createdAt included, so a second row with the same title and
    // file would not pass.
    expect(again).toEqual(first);
    expect(await documents(3)).toHaveLength(count + 1);
    expect(storedFiles()).toHaveLength(files + 1);
  });

  // Comparing listings before and after would miss a temporary file that is written and deleted
  // again, so the folder is watched during the repeat.
  test('a repeat of a stored key writes no file at all, not even a temporary one', async () => {
    await recordOf(await keyed(3, 'k-no-file'));
    const folder = path.join(server.dataDir, 'files');
    const marker = `marker-${process.pid}`;
    const seen: string[] = [];
    let markerSeen = () => {};
    const markerIn = new Promise<void>((resolve) => (markerSeen = resolve));
    // Started after the first upload has been answered, since that one does write a file. The
    // marker is kept out of the collected names.
    const watcher = watch(folder, (_event, name) => {
      if (name === marker) markerSeen();
      else seen.push(String(name));
    });
    try {
      await recordOf(await keyed(3, 'k-no-file'));
      // Events of one folder arrive in order: once the marker's is in, any file the
      // repeat wrote has been reported before it.
      writeFileSync(path.join(folder, marker), '');
      await markerIn;
      expect(seen).toEqual([]);
    } finally {
      // The folder is shared with the other tests, so the marker must not stay in it, whether or
      // not the check passed.
      watcher.close();
      unlinkSync(path.join(folder, marker));
    }
  });

  // A key counts per user and asset: first the user differs, then the asset. In the second row the
  // opening upload is itself a repeat of the one from the first row and brings back the same
  // record, which serves the comparison just as well.
  test.each([
    ['another user', 3, () => admin],
    ['another asset', 4, () => editor],
  ])('the same key from %s is another upload', async (_name, assetId, token) => {
    const first = await recordOf(await keyed(3, 'k-scope'));
    const other = await recordOf(await keyed(assetId, 'k-scope', token()));
    expect(other.id).not.toBe(first.id);
  });

  // A key is 1 to 200 visible ASCII characters: 201 is one too many, and a space lies just below
  // the first one allowed. An empty header is still a header that was sent, so it is malformed and
  // not treated as absent.
  test.each([
    ['too long', 'k'.repeat(201)],
    ['with a space', 'a b'],
    ['empty', ''],
  ])('a key %s is refused with 400; nothing is stored', async (_name, key) => {
    const before = storedFiles();
    const res = await keyed(3, key);
    expect(res.status).toBe(400);
    expect(storedFiles()).toEqual(before);
  });

  test('a repeat that arrives while the first is still being received stores one document', async () => {
    const count = (await documents(3)).length;
    const boundary = 'orvello-slow-first';
    let finishFirst = () => undefined as void;
    const firstStatus = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/assets/3/documents',
          headers: {
            ...bearer(editor),
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Idempotency-Key': 'k-overlap',
          },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // Title, file header and "Inhalt" go out and the request stays open. finishFirst later adds
      // " von wieder.txt", so the content is the same as that of the repeat.
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nWieder\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="wieder.txt"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\nInhalt',
      );
      finishFirst = () => void req.end(` von wieder.txt\r\n--${boundary}--\r\n`);
    });
    // The repeat is complete while the first body is still open, so its row is the one stored
    // under the key. When the first then ends, a second row with that key is refused by the unique
    // constraint, and the server answers with the row already there.
    const repeat = await recordOf(await keyed(3, 'k-overlap'));
    finishFirst();
    const first = await firstStatus;
    expect(first.status).toBe(201);
    // Both clients get the same record with 201; the one that lost the race cannot tell from its
    // answer.
    expect(JSON.parse(first.body)).toEqual(repeat);
    expect(await documents(3)).toHaveLength(count + 1);
    // The first upload's file was dropped: every stored file belongs to a listed document.
    expect(
      readdirSync(path.join(server.dataDir, 'files')).filter((n) => n.endsWith('.part')),
    ).toEqual([]);
  });
});
