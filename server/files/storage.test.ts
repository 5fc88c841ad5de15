// What the server keeps on disk: who may read it, and what a full disk does to a write.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { storageFull } from '../context';
import { writeSubmodelTo } from '../submodels/submodel-write-check';
import { bearer, login, startServer, tempDataDir, type TestServer } from '../testing/test-server';

/**
 * `stat` packs the file type into the mode as well: a plain file with owner-only rights reads
 * 0o100600. The mask keeps the nine permission bits, so the result compares directly with 0o600 or
 * 0o700. It throws when the file is missing.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * Answers the response without judging its status, since one caller expects 201 and another 507.
 * `fetch` derives the multipart header and its boundary from the form.
 */
async function uploadFile(server: TestServer, token: string, name: string): Promise<Response> {
  const form = new FormData();
  form.append('title', 'Protokoll');
  form.append('file', new Blob([Buffer.from('inhalt')]), name);
  return fetch(`${server.base}/api/assets/1/documents`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
}

describe('permissions', () => {
  test('database, its WAL, folders and every stored file are the owner only', async () => {
    const server = await startServer();
    try {
      expect((await uploadFile(server, await login(server.base, 'editor'), 'a.pdf')).status).toBe(
        201,
      );
      const filesDir = path.join(server.dataDir, 'files');
      expect(modeOf(server.dataDir)).toBe(0o700);
      expect(modeOf(filesDir)).toBe(0o700);
      // The server must still be running here: the WAL and its shared-memory file belong to an
      // open database, and a missing one makes `modeOf` throw.
      for (const suffix of ['', '-wal', '-shm']) {
        // The suffix stands on both sides so that a failure shows which of the three files is off.
        expect([suffix, modeOf(path.join(server.dataDir, `orvello.sqlite${suffix}`))]).toEqual([
          suffix,
          0o600,
        ]);
      }
      const files = readdirSync(filesDir);
      // Keeps the next check from passing on an almost empty folder: the upload above adds one
      // file, the others come with the server's start data.
      expect(files.length).toBeGreaterThan(10);
      // Collects the offenders instead of asserting in a loop, so a failure lists their names.
      expect(files.filter((f) => modeOf(path.join(filesDir, f)) !== 0o600)).toEqual([]);
    } finally {
      await server.cleanup();
    }
  });

  test('a data folder made readable by others is tightened on start', async () => {
    const first = await startServer();
    // Stopped, not cleaned up: the second server needs the same folder, and its cleanup ends the
    // test.
    await first.stop();
    const filesDir = path.join(first.dataDir, 'files');
    const stored = readdirSync(filesDir)[0];
    // Loosened while no server runs, because start-up is what has to tighten them again.
    chmodSync(first.dataDir, 0o755);
    chmodSync(filesDir, 0o755);
    chmodSync(path.join(first.dataDir, 'orvello.sqlite'), 0o644);
    chmodSync(path.join(filesDir, stored), 0o644);
    const second = await startServer({}, first.dataDir);
    try {
      expect(modeOf(first.dataDir)).toBe(0o700);
      expect(modeOf(filesDir)).toBe(0o700);
      expect(modeOf(path.join(first.dataDir, 'orvello.sqlite'))).toBe(0o600);
      expect(modeOf(path.join(filesDir, stored))).toBe(0o600);
    } finally {
      await second.cleanup();
    }
  });
});

describe('a full disk', () => {
  let server: TestServer;
  let editor: string;
  beforeAll(async () => {
    server = await startServer();
    editor = await login(server.base, 'editor');
  });
  // Reads `server` when it runs, so it cleans up the restarted server that the first test puts
  // there.
  afterAll(() => server.cleanup());

  /**
   * Fills the database until SQLite reports it full, the free room in the documents
   * table's own pages included; returns how to free it again.
   */
  function fillDatabase(): () => void {
    const { db } = server.app.orvello;
    // Created before the bound is set, as a new table needs a page of its own.
    db.exec('CREATE TABLE filler (x BLOB)');
    // The present page count becomes the maximum: the database file can't grow, and inserts can
    // use only room it already has.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const fill = db.prepare('INSERT INTO filler VALUES (?)');
    const row = db.prepare(
      `INSERT INTO documents (asset_id, title, filename, mime_type, size, storage_name, created_at)
       VALUES (1, ?, 'f', 'x', 0, ?, 0)`,
    );
    let n = 0;
    // Repeats one size until an insert throws, then goes on with a smaller one: where 65536 bytes
    // no longer fit, rows of 256 or 16 may.
    const untilFull = (insert: (size: number) => void) => {
      for (const size of [65536, 4096, 256, 16]) {
        for (;;) {
          try {
            insert(size);
          } catch {
            break;
          }
        }
      }
    };
    untilFull((size) => fill.run(Buffer.alloc(size)));
    // The counter keeps storage names distinct, and their prefix is how the cleanup finds these
    // rows.
    untilFull((size) => row.run('t'.repeat(Math.min(size, 2000)), `filler-${n++}`));
    return () => {
      db.exec("DROP TABLE filler; DELETE FROM documents WHERE storage_name LIKE 'filler-%'");
      db.pragma('max_page_count = 1073741823');
    };
  }

  test('a write that finds the database full is 507 with a JSON error; nothing is lost', async () => {
    const url = `${server.base}/api/mobile/assets/1/technical-data`;
    const before = await (await fetch(url, { headers: bearer(editor) })).text();
    const data = (JSON.parse(before) as { id: string; data: unknown }).data as {
      idShort: string;
      submodelElements: unknown[];
    };
    const { id } = JSON.parse(before) as { id: string };
    const documentsBefore = await (
      await fetch(`${server.base}/api/mobile/assets/1/documents`, { headers: bearer(editor) })
    ).text();
    // Sorted, as the order of a directory listing is not guaranteed.
    const filesBefore = readdirSync(path.join(server.dataDir, 'files')).sort();
    const free = fillDatabase();
    try {
      // The write runs in a worker over a connection of its own; SQLite's size bound that
      // makes the database full here belongs to the server's connection, so the write is
      // run over that one.
      const bigger = { ...data, description: [{ language: 'de', text: 'x'.repeat(200_000) }] };
      const put = writeSubmodelTo(server.app.orvello.db, {
        bytes: Buffer.from(JSON.stringify({ data: bigger })),
        dbFile: '',
        assetId: 1,
        submodelId: id,
        userId: 2,
        ifMatch: undefined,
      });
      expect(put).toMatchObject({ kind: 'refused', status: 507 });

      const upload = await uploadFile(server, editor, 'voll.pdf');
      expect(upload.status).toBe(507);
      expect(upload.headers.get('content-type')).toMatch(/^application\/json/);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the shared server full for the
      // next steps.
      free();
    }
    expect(await (await fetch(url, { headers: bearer(editor) })).text()).toBe(before);
    expect(
      await (
        await fetch(`${server.base}/api/mobile/assets/1/documents`, { headers: bearer(editor) })
      ).text(),
    ).toBe(documentsBefore);
    // No file without a row, not even a temporary one; nor after a restart.
    expect(readdirSync(path.join(server.dataDir, 'files')).sort()).toEqual(filesBefore);
    // The listing is compared before this restart too: the sweep at start removes leftover `.part`
    // files and would hide one the refused upload had left.
    await server.stop();
    server = await startServer({}, server.dataDir);
    expect(readdirSync(path.join(server.dataDir, 'files')).sort()).toEqual(filesBefore);
  });

  test('a file system out of space is told apart from other failures', async () => {
    // /dev/full answers every write with the error a full disk gives.
    const full = await writeFile('/dev/full', 'x').catch((error: unknown) => error);
    // The rejection was caught as a value, and its `code` is ENOSPC, one of the three that
    // `storageFull` accepts.
    expect(storageFull(full)).toBe(true);
    const dir = tempDataDir();
    mkdirSync(path.join(dir, 'x'));
    writeFileSync(path.join(dir, 'y'), '');
    // The target is a directory, so the write fails with EISDIR, a code that doesn't mean a lack
    // of room.
    const other = await writeFile(path.join(dir, 'x'), 'y').catch((error: unknown) => error);
    expect(storageFull(other)).toBe(false);
  });
});
