// The local store's behaviour, run against both variants: SQLite (the phone's, here
// better-sqlite3) and IndexedDB with encryption (the web build's, here fake-indexeddb, an
// IndexedDB written to the standard's tests, with Node's WebCrypto).
import 'fake-indexeddb/auto';

import { openTestDatabase } from '@/test-utils/sqlite-database';
import type { TestDatabase } from '@/test-utils/sqlite-database';

import type { KeyHolder } from './encrypted-credential-store';
import { IdbLocalStore } from './local-store-idb';
import { OwnerLockedError } from './local-store-idb-seals';
import { SqlLocalStore } from './local-store-sql';
import type { SqlDatabase } from './local-store-sql';
import type { LocalStore, StoreOwner } from './store-types';

/**
 * The owner most tests write under. Tests that need a second owner spread it and change a field,
 * so the two differ in nothing else.
 */
const ALICE: StoreOwner = {
  serverUrl: 'https://twin.example',
  companySlug: 'werk',
  username: 'alice',
};
/**
 * The first three rows change one part of the owner, so a key that left out a part would fail in
 * that part's row. The last shifts one letter: "werk" + "alice" and "wer" + "kalice" both join to
 * "werkalice". The order matters, as the confirmation test takes the row at index 2 as its other
 * owner.
 */
const variantsOfAlice: [string, StoreOwner][] = [
  ['another server', { ...ALICE, serverUrl: 'https://twin2.example' }],
  ['another company', { ...ALICE, companySlug: 'werk2' }],
  ['another user', { ...ALICE, username: 'bob' }],
  // Joined naively, these three would give the same key as ALICE.
  ['the same letters split otherwise', { ...ALICE, companySlug: 'wer', username: 'kalice' }],
];

/**
 * Has the shape a read answers with, so the same call serves as the input of a write and as the
 * expected result. The quotes in the default version belong to its text. An explicit null stays
 * null, because a default replaces undefined only.
 */
const entry = (text: string, storedAt = 1000, etag: string | null = '"v1"') => ({
  text,
  etag,
  storedAt,
});
/**
 * Budget tests care about the size alone; `fill` is there to make two files of one size differ in
 * content.
 */
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

/**
 * Every call makes an unrelated key, while one holder keeps answering with the same key. Two
 * stores given one holder can therefore share a database, and a store given a second holder stands
 * for a lost key. The key is not extractable, so it can be used but not exported.
 */
async function freshKeys(): Promise<KeyHolder> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { getKey: async () => key };
}

/**
 * What a variant hands to a test. `clock` is an object because the store keeps reading it: a test
 * that sets `clock.now` changes the time of the next operation.
 */
interface Made {
  store: LocalStore;
  clock: { now: number };
  /** How often a picture's bytes were written (SQLite: inserted; IndexedDB: sealed). */
  pictureWrites: () => number;
}

/**
 * IndexedDB finds a database by its name, so a number that grows with each store keeps one test
 * from opening another's records.
 */
let databases = 0;
/**
 * Each factory builds a new store over a database of its own. A budget left undefined reaches the
 * options as undefined, which the SQLite store's `??` turns into its default.
 */
const variants: [string, (budgetBytes?: number, pictureBudgetBytes?: number) => Promise<Made>][] = [
  [
    'SQLite',
    async (budgetBytes, pictureBudgetBytes) => {
      // Time stands still until a test moves it. In the SQLite store, files opened at the same
      // time are ordered by rowid, so the one inserted first is evicted first.
      const clock = { now: 0 };
      const database = openTestDatabase();
      let writes = 0;
      // The store is handed this copy and passes it on to its own helpers, so inserts made inside
      // a transaction are counted too.
      const counting: SqlDatabase = {
        ...database,
        run: async (sql, params) => {
          // Matches the start of the store's insert statement. A picture kept again unchanged runs
          // "UPDATE pictures" instead and is not counted. If the insert were worded differently,
          // the count would stay 0 and the rewrite test would fail.
          if (sql.trimStart().startsWith('INSERT INTO pictures')) writes += 1;
          await database.run(sql, params);
        },
      };
      const store = new SqlLocalStore(async () => counting, {
        budgetBytes,
        pictureBudgetBytes,
        // A function rather than the number itself, so that later changes of the clock reach the
        // store.
        now: () => clock.now,
      });
      return { store, clock, pictureWrites: () => writes };
    },
  ],
  [
    'IndexedDB',
    async (budgetBytes, pictureBudgetBytes) => {
      const clock = { now: 0 };
      databases += 1;
      let writes = 0;
      // Only these two calls exist on the object; the cast hides that from the compiler. If the
      // store called another method of `subtle` here, it would fail as not a function.
      const subtle = {
        encrypt: (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) => {
          // The additional data of AES-GCM is authenticated but not encrypted, so it can be read
          // here as text. It is a JSON array that begins with the kind of record, and the closing
          // quote and comma in the comparison keep a longer kind starting with "picture" from
          // being counted.
          const place = new TextDecoder().decode(algorithm.additionalData);
          if (place.startsWith('["picture",')) writes += 1;
          return crypto.subtle.encrypt(algorithm, key, data);
        },
        decrypt: (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) =>
          crypto.subtle.decrypt(algorithm, key, data),
      } as SubtleCrypto;
      const store = new IdbLocalStore(`local-${databases}`, await freshKeys(), {
        budgetBytes,
        pictureBudgetBytes,
        now: () => clock.now,
        subtle,
      });
      return { store, clock, pictureWrites: () => writes };
    },
  ],
];

// Runs the whole block once per variant. The tests call `make` themselves, so none depends on what
// another has stored.
describe.each(variants)('local store (%s)', (_name, make) => {
  test('entries round-trip with version and time, and are replaced by a later write', async () => {
    const { store } = await make();
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toBeNull();
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('{"a":1}', 5, '"x"'));
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toEqual(
      entry('{"a":1}', 5, '"x"'),
    );
    // The second write carries no version. The earlier one must go with the old text: left behind,
    // it would let a later confirmation renew a body it does not belong to.
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('{"a":2}', 6, null));
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toEqual(
      entry('{"a":2}', 6, null),
    );
    await store.deleteEntry(ALICE, 'A1', 'answer:nameplate');
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toBeNull();
  });

  // The expected text has no BOM although the bytes start with one, so the store has to drop it
  // when it decodes.
  test('an entry given as its UTF-8 bytes (a BOM and characters of every length) reads back as its text', async () => {
    const { store } = await make();
    const text = '{"Hersteller":"Müller €","x":"😀"}';
    // EF BB BF is the BOM in UTF-8. After it come characters of one byte, of two ("ü"), of three
    // ("€") and of four (the emoji).
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', { ...entry('', 5, '"x"'), text: utf8 });
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toEqual(
      entry(text, 5, '"x"'),
    );
  });

  // Asks through the different reading calls, since each has a condition on the owner of its own
  // that could be forgotten.
  test.each(variantsOfAlice)('an owner with %s sees none of the data', async (_what, other) => {
    const { store } = await make();
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('mine'));
    await store.writeEntry(ALICE, null, 'list', entry('[]'));
    await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(3), storedAt: 1 });
    await expect(store.readEntry(other, 'A1', 'answer:nameplate')).resolves.toBeNull();
    await expect(store.readEntry(other, null, 'list')).resolves.toBeNull();
    // An empty prefix matches any name: the SQLite query compares the first 0 characters with an
    // empty text. Only the owner condition is left to keep the result empty.
    await expect(store.findEntries(other, '')).resolves.toEqual([]);
    await expect(store.readDocument(other, 'A1', 'D1')).resolves.toBeNull();
    await expect(store.documentIds(other, 'A1')).resolves.toEqual([]);
    // Removing the other owner's data leaves ALICE's alone.
    await store.removeOwner(other);
    // The other owner's removal ran just before. A delete that ignored one part of the owner would
    // have taken these records along.
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.not.toBeNull();
    await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual(['D1']);
  });

  // Both entries have the same owner and name. If null and the empty id gave the same scope, the
  // second write would replace the first, and removing the asset would delete the owner's list.
  test('the owner list and an asset whose id is the empty text are kept apart', async () => {
    const { store } = await make();
    await store.writeEntry(ALICE, null, 'list', entry('owner'));
    await store.writeEntry(ALICE, '', 'list', entry('asset'));
    await expect(store.readEntry(ALICE, null, 'list')).resolves.toMatchObject({ text: 'owner' });
    await store.removeAsset(ALICE, '');
    await expect(store.readEntry(ALICE, '', 'list')).resolves.toBeNull();
    await expect(store.readEntry(ALICE, null, 'list')).resolves.toMatchObject({ text: 'owner' });
  });

  test('findEntries lists the owner entries of a name prefix, "%" and "_" taken literally', async () => {
    const { store } = await make();
    await store.writeEntry(ALICE, 'A1', 'draft:nameplate', entry('1', 11));
    await store.writeEntry(ALICE, 'A2', 'draft:technical-data', entry('2', 12));
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('3'));
    // In a LIKE pattern "_" stands for any one character, so "draft_%" would find this name and
    // the "draft:" ones. Together with the search for "draft_" below it shows that the prefix is
    // compared as plain text.
    await store.writeEntry(ALICE, 'A1', 'draftXnameplate', entry('4'));
    await store.writeEntry({ ...ALICE, username: 'bob' }, 'A1', 'draft:nameplate', entry('5'));
    const found = await store.findEntries(ALICE, 'draft:');
    // Sorted here because the test is about which entries are found, not about their order.
    expect(found.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { assetId: 'A1', name: 'draft:nameplate' },
      { assetId: 'A2', name: 'draft:technical-data' },
    ]);
    await expect(store.findEntries(ALICE, 'draft_')).resolves.toEqual([]);
    await expect(store.findEntries(ALICE, '%')).resolves.toEqual([]);
  });

  // Only the first row matches in owner, asset and version at once; the others miss in one of
  // them. Versions are compared as text, so a weak tag does not equal the strong one around the
  // same value.
  test.each<[string, StoreOwner, string | null, string, boolean]>([
    ['the version kept', ALICE, 'A1', '"v1"', true],
    ['another version', ALICE, 'A1', '"v2"', false],
    ['a version named by a weak tag of the same text', ALICE, 'A1', 'W/"v1"', false],
    ['the same version of another asset', ALICE, 'A2', '"v1"', false],
    ['the same version for another owner', variantsOfAlice[2][1], 'A1', '"v1"', false],
  ])(
    'a confirmed version (%s) renews only the time of the entry that holds it',
    async (_case, owner, assetId, etag, renewed) => {
      const { store } = await make();
      // More than 50,000 characters, read back in full below: a confirmation must leave even a
      // large body exactly as it was.
      const text = `{"rows":"${'x'.repeat(50_000)}"}`;
      await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry(text, 5, '"v1"'));
      await store.writeEntry(ALICE, 'A1', 'answer:documents', entry('[]', 5, null));
      await expect(store.confirmEntry(owner, assetId, 'answer:nameplate', etag, 900)).resolves.toBe(
        renewed,
      );
      // Holds in both outcomes: a refused confirmation leaves the old time 5, an accepted one sets
      // 900, and text and version are the same either way.
      await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toEqual(
        entry(text, renewed ? 900 : 5, '"v1"'),
      );
      // An entry kept without a version, or none at all, is never confirmed.
      await expect(store.confirmEntry(ALICE, 'A1', 'answer:documents', etag, 900)).resolves.toBe(
        false,
      );
      await expect(store.confirmEntry(ALICE, 'A1', 'answer:missing', etag, 900)).resolves.toBe(
        false,
      );
      // In SQL a comparison with NULL is not true, so `etag = ?` does not match an entry without a
      // version and its time stays 5.
      await expect(store.readEntry(ALICE, 'A1', 'answer:documents')).resolves.toEqual(
        entry('[]', 5, null),
      );
      // A confirmation only updates. It must not create an entry for a name it did not find, as
      // there would be no text to put in it.
      await expect(store.readEntry(ALICE, 'A1', 'answer:missing')).resolves.toBeNull();
    },
  );

  test('removing an asset takes its entries and documents, and only its own', async () => {
    const { store } = await make();
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('1'));
    await store.writeEntry(ALICE, 'A1', 'draft:nameplate', entry('2'));
    await store.writeEntry(ALICE, 'A2', 'answer:nameplate', entry('3'));
    await store.writeEntry(ALICE, null, 'list', entry('[]'));
    await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(4), storedAt: 1 });
    // The same document id under a second asset, so that a delete by id without the scope would
    // show.
    await store.writeDocument(ALICE, 'A2', 'D1', { bytes: bytes(4), storedAt: 1 });
    await store.removeAsset(ALICE, 'A1');
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toBeNull();
    await expect(store.readEntry(ALICE, 'A1', 'draft:nameplate')).resolves.toBeNull();
    await expect(store.readDocument(ALICE, 'A1', 'D1')).resolves.toBeNull();
    await expect(store.readEntry(ALICE, 'A2', 'answer:nameplate')).resolves.not.toBeNull();
    // The list lies in the owner's scope, not in the asset's, and therefore outlives the removal
    // of any one asset.
    await expect(store.readEntry(ALICE, null, 'list')).resolves.not.toBeNull();
    await expect(store.documentIds(ALICE, 'A2')).resolves.toEqual(['D1']);
  });

  test('removing an owner takes everything of that owner, and its bytes leave the budget', async () => {
    // A budget of 8 holds two documents of 4 bytes. After ALICE's is removed 4 bytes are in use,
    // so D2 brings the sum to exactly 8 and D0 stays. If the removed bytes still counted, the sum
    // would be 12 and D0, the oldest, would be evicted.
    const { store, clock } = await make(8);
    const bob = { ...ALICE, username: 'bob' };
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('1'));
    await store.writeEntry(ALICE, null, 'list', entry('[]'));
    clock.now = 1;
    await store.writeDocument(bob, 'A1', 'D0', { bytes: bytes(4), storedAt: 1 });
    clock.now = 2;
    await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(4), storedAt: 2 });
    await store.removeOwner(ALICE);
    await expect(store.findEntries(ALICE, '')).resolves.toEqual([]);
    await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual([]);
    clock.now = 3;
    await store.writeDocument(bob, 'A1', 'D2', { bytes: bytes(4), storedAt: 3 });
    await expect(store.documentIds(bob, 'A1')).resolves.toEqual(['D0', 'D2']);
  });

  test('operations take effect in call order, also when not awaited one by one', async () => {
    const { store } = await make();
    // The three calls start in one go, without waiting for each other. The store queues them, so
    // the removal finds the entry written and the read comes last. Run side by side, the read
    // could still find the text.
    const write = store.writeEntry(ALICE, 'A1', 'draft:nameplate', entry('late'));
    const removal = store.removeOwner(ALICE);
    const read = store.readEntry(ALICE, 'A1', 'draft:nameplate');
    await Promise.all([write, removal]);
    await expect(read).resolves.toBeNull();
  });

  test('documents round-trip byte for byte, text of any size included', async () => {
    const { store } = await make();
    // One repetition is 19 bytes in UTF-8, so the content is 95,000 bytes. The zero byte and the
    // characters outside ASCII would show a store that treats the body as text.
    const content = new TextEncoder().encode('%PDF-1.7 Grüße\u0000\u00ff'.repeat(5000));
    await expect(
      store.writeDocument(ALICE, 'A1', 'D1', { bytes: content, storedAt: 42 }),
    ).resolves.toBe(true);
    const read = await store.readDocument(ALICE, 'A1', 'D1');
    expect(read?.storedAt).toBe(42);
    // Compares the bytes alone; whether the store answers with a plain array or a view on a larger
    // buffer makes no difference.
    expect(Buffer.from(read!.bytes).equals(Buffer.from(content))).toBe(true);
  });

  // Budget 10 bytes: documents of 4 bytes each; the clock gives each opening its time.
  test.each([
    {
      case: 'the least recently opened go first',
      steps: ['write D1', 'write D2', 'open D1', 'write D3'],
      kept: ['D1', 'D3'],
    },
    {
      case: 'without openings, the oldest write goes first',
      steps: ['write D1', 'write D2', 'write D3'],
      kept: ['D2', 'D3'],
    },
    {
      case: 'a new copy of a document replaces the old one instead of evicting others',
      steps: ['write D1', 'write D2', 'write D2'],
      kept: ['D1', 'D2'],
    },
    {
      case: 'a larger document evicts as many as it needs',
      steps: ['write D1', 'write D2', 'write big D3'],
      kept: ['D3'],
    },
  ])('budget: $case', async ({ steps, kept }) => {
    // Traced for the first case: D1 is written at 1, D2 at 2, D1 opened at 3. D3 at 4 gives 8 + 4
    // - 10 = 2 bytes too many, and D2, last opened at 2, goes. Its 4 bytes are enough, so D1
    // stays.
    const { store, clock } = await make(10);
    for (const step of steps) {
      // Every step gets a time of its own, so no case depends on how a tie is broken.
      clock.now += 1;
      const [verb, ...rest] = step.split(' ');
      // The id is the last word. "write big D3" leaves two words after the verb, which selects 9
      // bytes instead of 4: 8 + 9 - 10 = 7 bytes too many, so removing one document of 4 is not
      // enough and both go.
      const id = rest[rest.length - 1];
      if (verb === 'open') await store.readDocument(ALICE, 'A1', id);
      else
        await store.writeDocument(ALICE, 'A1', id, {
          bytes: bytes(rest.length > 1 ? 9 : 4),
          storedAt: clock.now,
        });
    }
    // Listing ids does not count as opening a document. The ids come in the order of their names,
    // which is how the cases spell them.
    await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual(kept);
  });

  // The budget limits what the device holds in total, so one owner's write may push out another
  // owner's document.
  test('the budget spans owners, and a document larger than it is not kept', async () => {
    const { store, clock } = await make(10);
    const bob = { ...ALICE, username: 'bob' };
    clock.now = 1;
    await store.writeDocument(bob, 'A1', 'D1', { bytes: bytes(6), storedAt: 1 });
    clock.now = 2;
    // 6 + 6 - 10 = 2 bytes too many: the other owner's document, opened at 1, makes room for
    // ALICE's.
    await store.writeDocument(ALICE, 'A1', 'D2', { bytes: bytes(6), storedAt: 2 });
    await expect(store.documentIds(bob, 'A1')).resolves.toEqual([]);
    await expect(
      store.writeDocument(ALICE, 'A1', 'D3', { bytes: bytes(11), storedAt: 3 }),
    ).resolves.toBe(false);
    // The refusal of 11 bytes has to come before room is made. Evicting first would lose D2 for a
    // document that cannot fit anyway.
    await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual(['D2']);
  });

  describe('pictures', () => {
    const picture = (size: number, contentType: string | null = 'image/png', storedAt = 1) => ({
      bytes: bytes(size, 7),
      contentType,
      storedAt,
    });
    /** Which of these pictures of ALICE's asset A1 are kept (a read counts as showing). */
    async function keptPictures(store: LocalStore, names: string[]): Promise<string[]> {
      const kept: string[] = [];
      for (const name of names) {
        // Reading is how a picture's presence is found out here, and it renews the picture's time
        // as well. A call in the middle of a test therefore changes which picture would be evicted
        // next.
        if ((await store.readPicture(ALICE, 'A1', name)) !== null) kept.push(name);
      }
      return kept;
    }

    test('round-trip byte for byte with their type and time; a later write replaces them', async () => {
      const { store } = await make();
      await expect(store.readPicture(ALICE, 'A1', 'P1')).resolves.toBeNull();
      const content = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
      await expect(
        store.writePicture(ALICE, 'A1', 'P1', {
          bytes: content,
          contentType: 'image/png',
          storedAt: 5,
        }),
      ).resolves.toBe(true);
      const read = await store.readPicture(ALICE, 'A1', 'P1');
      expect(read).toMatchObject({ contentType: 'image/png', storedAt: 5 });
      expect(Buffer.from(read!.bytes).equals(Buffer.from(content))).toBe(true);
      // Fewer bytes, no type and a new time: all parts of the earlier picture have to be replaced,
      // the type by null too.
      await store.writePicture(ALICE, 'A1', 'P1', picture(2, null, 6));
      await expect(store.readPicture(ALICE, 'A1', 'P1')).resolves.toMatchObject({
        contentType: null,
        storedAt: 6,
      });
    });

    // The first row differs from the kept picture in its time only, so its bytes need not be
    // written again. The others change the content, the type or the size, and any of these calls
    // for a new write. The row with other bytes of the same size shows that comparing sizes is not
    // enough.
    test.each([
      { again: 'the same picture', next: picture(4, 'image/png', 2), rewritten: false },
      {
        again: 'other bytes of the same size',
        next: { ...picture(4, 'image/png', 2), bytes: bytes(4, 8) },
        rewritten: true,
      },
      { again: 'another type', next: picture(4, 'image/jpeg', 2), rewritten: true },
      { again: 'no type', next: picture(4, null, 2), rewritten: true },
      { again: 'another size', next: picture(5, 'image/png', 2), rewritten: true },
    ])('$again kept again: its bytes written again: $rewritten', async ({ next, rewritten }) => {
      const { store, pictureWrites } = await make();
      await store.writePicture(ALICE, 'A1', 'P1', picture(4, 'image/png', 1));
      expect(pictureWrites()).toBe(1);
      await expect(store.writePicture(ALICE, 'A1', 'P1', next)).resolves.toBe(true);
      // The first write counted 1. A picture recognised as the same leaves it there, any other
      // raises it to 2.
      expect(pictureWrites()).toBe(rewritten ? 2 : 1);
      // Type, time and bytes must be those of the second write in all rows. The unchanged picture
      // is no exception: skipping its bytes must not skip its new time.
      const read = await store.readPicture(ALICE, 'A1', 'P1');
      expect(read).toMatchObject({ contentType: next.contentType, storedAt: next.storedAt });
      expect(Buffer.from(read!.bytes).equals(Buffer.from(next.bytes))).toBe(true);
    });

    test.each(variantsOfAlice)('an owner with %s sees none of them', async (_what, other) => {
      const { store } = await make();
      await store.writePicture(ALICE, 'A1', 'P1', picture(3));
      await expect(store.readPicture(other, 'A1', 'P1')).resolves.toBeNull();
      await store.removeOwner(other);
      await expect(store.readPicture(ALICE, 'A1', 'P1')).resolves.not.toBeNull();
    });

    test.each([
      {
        removal: 'the asset',
        // The table is built before any store exists, so a row holds a function that receives the
        // store later.
        remove: (s: LocalStore) => s.removeAsset(ALICE, 'A1'),
        otherAssetKept: true,
      },
      {
        removal: 'the owner',
        remove: (s: LocalStore) => s.removeOwner(ALICE),
        otherAssetKept: false,
      },
    ])(
      'removing $removal takes its pictures, and only its own',
      async ({ remove, otherAssetKept }) => {
        const { store } = await make();
        const bob = { ...ALICE, username: 'bob' };
        await store.writePicture(ALICE, 'A1', 'P1', picture(3));
        await store.writePicture(ALICE, 'A2', 'P1', picture(3));
        // Same asset and picture name under another owner: it must outlive both kinds of removal.
        await store.writePicture(bob, 'A1', 'P1', picture(3));
        await remove(store);
        await expect(store.readPicture(ALICE, 'A1', 'P1')).resolves.toBeNull();
        // One expectation for both rows: the picture of the second asset survives the removal of
        // the first asset but not that of the owner.
        expect((await store.readPicture(ALICE, 'A2', 'P1')) !== null).toBe(otherAssetKept);
        await expect(store.readPicture(bob, 'A1', 'P1')).resolves.not.toBeNull();
      },
    );

    // Picture budget 10 bytes: pictures of 4 bytes each; the clock gives each showing its time.
    test.each([
      {
        case: 'the least recently shown go first',
        steps: ['write P1', 'write P2', 'show P1', 'write P3'],
        kept: ['P1', 'P3'],
      },
      {
        case: 'keeping a picture again counts as showing it',
        steps: ['write P1', 'write P2', 'write P1', 'write P3'],
        kept: ['P1', 'P3'],
      },
      {
        case: 'a new copy of a picture replaces the old one instead of evicting others',
        steps: ['write P1', 'write P2', 'write P2'],
        kept: ['P1', 'P2'],
      },
      {
        case: 'a larger picture evicts as many as it needs',
        steps: ['write P1', 'write P2', 'write big P3'],
        kept: ['P3'],
      },
    ])('budget: $case', async ({ steps, kept }) => {
      // Only the pictures get a budget of 10. In the second case P1 is kept again at 3 with the
      // same bytes, which renews its time without a new insert. P3 at 4 then needs 2 bytes, and
      // P2, last shown at 2, goes.
      const { store, clock } = await make(undefined, 10);
      for (const step of steps) {
        clock.now += 1;
        const [verb, ...rest] = step.split(' ');
        const name = rest[rest.length - 1];
        if (verb === 'show') await store.readPicture(ALICE, 'A1', name);
        else await store.writePicture(ALICE, 'A1', name, picture(rest.length > 1 ? 9 : 4));
      }
      // These reads renew the times, which is harmless as no write follows.
      await expect(keptPictures(store, ['P1', 'P2', 'P3'])).resolves.toEqual(kept);
    });

    // One eviction too many, or a "<" where the fit is "<=", passes every other case.
    test.each([
      ['documents', 'document'],
      ['pictures', 'picture'],
    ] as const)('%s that fill their budget exactly are all kept', async (_name, kind) => {
      // Both budgets are 10, so the same sizes and expectations serve documents and pictures.
      const { store, clock } = await make(10, 10);
      const keep = (name: string, size: number) =>
        kind === 'document'
          ? store.writeDocument(ALICE, 'A1', name, { bytes: bytes(size), storedAt: 1 })
          : store.writePicture(ALICE, 'A1', name, picture(size));
      // Documents are listed without being opened, while pictures are read and so get the current
      // time. From here on the two kinds hold different times for the same steps.
      const kept = async (names: string[]) =>
        kind === 'document'
          ? (await store.documentIds(ALICE, 'A1')).filter((id) => names.includes(id))
          : keptPictures(store, names);
      // 3 + 3 + 4 = 10 leaves an excess of exactly 0, and that must evict nothing.
      for (const [i, [name, size]] of (
        [
          ['F1', 3],
          ['F2', 3],
          ['F3', 4],
        ] as const
      ).entries()) {
        clock.now = i + 1;
        await expect(keep(name, size)).resolves.toBe(true);
      }
      await expect(kept(['F1', 'F2', 'F3'])).resolves.toEqual(['F1', 'F2', 'F3']);
      // The same file kept again at its size still fits; one byte more makes room.
      clock.now = 4;
      // A document's earlier copy is removed before the sum is taken: 6 + 4 - 10 = 0. Counting old
      // and new copy together would give 14 and evict F1 and F2. The picture is unchanged, so it
      // only gets a new time.
      await keep('F3', 4);
      await expect(kept(['F1', 'F2', 'F3'])).resolves.toEqual(['F1', 'F2', 'F3']);
      clock.now = 5;
      // 10 + 1 - 10 = 1 byte too many, and F1 with its 3 bytes covers it, so the loop must stop
      // there. Among the documents F1 is the oldest. The pictures were all read at time 4 just
      // before, so in SQLite the lowest rowid decides, which is F1's as well.
      await keep('F4', 1);
      await expect(kept(['F1', 'F2', 'F3', 'F4'])).resolves.toEqual(['F2', 'F3', 'F4']);
    });

    test('pictures and documents have budgets of their own; a picture larger than its budget is not kept', async () => {
      const { store, clock } = await make(10, 10);
      clock.now = 1;
      // 8 bytes of document and 8 of picture exceed 10 together but not each on its own, so D1
      // would be lost if the two shared one budget.
      await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(8), storedAt: 1 });
      clock.now = 2;
      await store.writePicture(ALICE, 'A1', 'P1', picture(8));
      clock.now = 3;
      // Fills the pictures' budget again: only the older picture makes room.
      await store.writePicture(ALICE, 'A1', 'P2', picture(8));
      await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual(['D1']);
      // P2 needs 8 + 8 - 10 = 6 bytes, which P1 has to give up.
      await expect(keptPictures(store, ['P1', 'P2'])).resolves.toEqual(['P2']);
      await expect(store.writePicture(ALICE, 'A1', 'P3', picture(11))).resolves.toBe(false);
      // The refused picture of 11 bytes must not have cost P2 its place.
      await expect(keptPictures(store, ['P2', 'P3'])).resolves.toEqual(['P2']);
    });
  });
});

describe('local store on SQLite', () => {
  // No options are passed: default budgets and the real clock, which suits tests where neither
  // matters.
  function storeOn(database: TestDatabase) {
    return new SqlLocalStore(async () => database);
  }

  test('ids and names that look like SQL are stored as text', async () => {
    const database = openTestDatabase();
    const store = storeOn(database);
    // Pasted into a statement, the quote would end the text after "A1" and the rest would run as
    // SQL. Bound as a parameter it stays one odd id.
    const id = "A1'; DROP TABLE entries; --";
    await store.writeEntry(ALICE, id, 'answer:nameplate', entry('x'));
    await expect(store.readEntry(ALICE, id, 'answer:nameplate')).resolves.toMatchObject({
      text: 'x',
    });
    // The record must lie under the whole id and not under the part before the quote.
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toBeNull();
  });

  test('a failed opening is tried again by the next operation', async () => {
    // The first opening throws, the second succeeds. The store keeps the promise of its opening
    // for reuse; were the rejected one not dropped, every later operation would fail with the same
    // error.
    let attempts = 0;
    const store = new SqlLocalStore(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk not ready');
      return openTestDatabase();
    });
    await expect(store.readEntry(ALICE, 'A1', 'x')).rejects.toThrow('disk not ready');
    await expect(store.readEntry(ALICE, 'A1', 'x')).resolves.toBeNull();
  });

  test('a failing document write leaves the earlier documents in place', async () => {
    const database = openTestDatabase();
    // The insert of the new document fails after the eviction has run in the same
    // transaction, as a full disk would make it fail.
    let diskFull = false;
    // Only the insert can fail. The deletes that make room pass through, so the failure comes at
    // the point where D1 is already gone within the transaction.
    const failing: SqlDatabase = {
      ...database,
      run: async (sql, params) => {
        if (diskFull && sql.trimStart().startsWith('INSERT INTO documents')) {
          throw new Error('disk full');
        }
        await database.run(sql, params);
      },
    };
    // 6 + 6 - 10 = 2: writing D2 first evicts D1, then the insert throws.
    const store = new SqlLocalStore(async () => failing, { budgetBytes: 10 });
    await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(6), storedAt: 1 });
    diskFull = true;
    await expect(
      store.writeDocument(ALICE, 'A1', 'D2', { bytes: bytes(6), storedAt: 2 }),
    ).rejects.toThrow('disk full');
    diskFull = false;
    // Undoing the transaction brings D1 back. Without one, the failed write would have cost the
    // old document and kept no new one.
    await expect(store.documentIds(ALICE, 'A1')).resolves.toEqual(['D1']);
  });
});

describe('local store on IndexedDB', () => {
  /** Every byte the IndexedDB holds for the store, as one text for searching. */
  async function everythingStored(name: string): Promise<string> {
    const { openDB } = await import('idb');
    // Opened without a version number, so the database is taken at the version it has and no
    // upgrade runs.
    const db = await openDB(name);
    const parts: string[] = [];
    for (const storeName of db.objectStoreNames) {
      const collect = (value: unknown): void => {
        // Binary values have to be caught before the general case for objects: an ArrayBuffer has
        // no enumerable properties, so `Object.values` would yield nothing and its bytes would be
        // missing from the search.
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          // A view may cover only part of its buffer, so its offset and length are carried over.
          const view = ArrayBuffer.isView(value)
            ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
            : new Uint8Array(value);
          // Latin-1 turns each byte into one character. Plain ASCII words left unencrypted would
          // therefore appear in the text as they are.
          parts.push(Buffer.from(view).toString('latin1'));
        } else if (typeof value === 'object' && value !== null) {
          Object.values(value).forEach(collect);
        } else parts.push(String(value));
      };
      for (const record of await db.getAll(storeName)) collect(record);
    }
    // A connection left open would block a later upgrade of the same database.
    db.close();
    return parts.join('\n');
  }

  test('texts and documents are ciphertext at rest and read back with the key', async () => {
    const keys = await freshKeys();
    const store = new IdbLocalStore('encrypted-at-rest', keys);
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('{"Hersteller":"Geheimwerk"}'));
    await store.writeDocument(ALICE, 'A1', 'D1', {
      bytes: new TextEncoder().encode('Wartungsplan vertraulich'),
      storedAt: 1,
    });
    const atRest = await everythingStored('encrypted-at-rest');
    expect(atRest).not.toContain('Geheimwerk');
    expect(atRest).not.toContain('vertraulich');
    // The version counts as content too: it must not be readable beside the encrypted text.
    expect(atRest).not.toContain('"v1"');
    // Shows that the words are missing above because they are encrypted, not because nothing was
    // stored.
    await expect(store.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toMatchObject({
      text: '{"Hersteller":"Geheimwerk"}',
    });
    const document = await store.readDocument(ALICE, 'A1', 'D1');
    expect(new TextDecoder().decode(document!.bytes)).toBe('Wartungsplan vertraulich');
  });

  test('records read under another key, or moved to another place, read as absent', async () => {
    const store = new IdbLocalStore('other-key', await freshKeys());
    await store.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('x'));
    await store.writeDocument(ALICE, 'A1', 'D1', { bytes: bytes(3), storedAt: 1 });
    // Same database name, new key: the records are there but cannot be decrypted. The reads below
    // must answer null, as for a missing record, and not throw.
    const lostKey = new IdbLocalStore('other-key', await freshKeys());
    await expect(lostKey.readEntry(ALICE, 'A1', 'answer:nameplate')).resolves.toBeNull();
    await expect(lostKey.readDocument(ALICE, 'A1', 'D1')).resolves.toBeNull();

    const keys = await freshKeys();
    const moved = new IdbLocalStore('moved', keys);
    await moved.writeEntry(ALICE, 'A1', 'answer:nameplate', entry('alice only'));
    const { openDB } = await import('idb');
    const db = await openDB('moved');
    const [record] = await db.getAll('entries');
    // Stores a copy of ALICE's encrypted record under another owner of the same database. The
    // spread keeps the ciphertext as it is; only the owner changes, written as the JSON array of
    // the owner's three parts.
    await db.put('entries', {
      ...record,
      owner: JSON.stringify(['https://twin.example', 'werk', 'bob']),
    });
    db.close();
    const bob = { ...ALICE, username: 'bob' };
    // The page's key is the right one here, so the key is not what stops the read. The record's
    // place was authenticated when it was encrypted, and decrypting it with another owner in that
    // place fails.
    await expect(
      new IdbLocalStore('moved', keys).readEntry(bob, 'A1', 'answer:nameplate'),
    ).resolves.toBeNull();
  });

  test('pictures and their types are ciphertext at rest, bound to their place', async () => {
    const keys = await freshKeys();
    const store = new IdbLocalStore('pictures-at-rest', keys);
    await store.writePicture(ALICE, 'A1', 'P1', {
      bytes: new TextEncoder().encode('Typenschild vertraulich'),
      contentType: 'image/x-geheimformat',
      storedAt: 1,
    });
    const atRest = await everythingStored('pictures-at-rest');
    expect(atRest).not.toContain('vertraulich');
    expect(atRest).not.toContain('geheimformat');
    const { openDB } = await import('idb');
    const db = await openDB('pictures-at-rest');
    const [record] = await db.getAll('pictureData');
    const [meta] = await db.getAll('pictureMeta');
    // A picture consists of two records, its data and its meta record. Both are copied to the
    // other asset, so the null below cannot come from a missing half. "#A2" is the scope of asset
    // A2.
    await db.put('pictureData', { ...record, scope: '#A2' });
    await db.put('pictureMeta', { ...meta, scope: '#A2' });
    db.close();
    // A second store on the same database and key, so the answers come from what was stored and
    // not from anything the first store remembers.
    const reopened = new IdbLocalStore('pictures-at-rest', keys);
    const read = await reopened.readPicture(ALICE, 'A1', 'P1');
    expect(new TextDecoder().decode(read!.bytes)).toBe('Typenschild vertraulich');
    expect(read!.contentType).toBe('image/x-geheimformat');
    // Data and meta record are both found under A2, but they were encrypted for A1.
    await expect(reopened.readPicture(ALICE, 'A2', 'P1')).resolves.toBeNull();
  });

  test('files kept by an earlier run count in the budget, and a removal frees their bytes', async () => {
    const keys = await freshKeys();
    const clock = { now: 0 };
    // Each call stands for a new run of the app: same database, same keys and clock, but a new
    // store object.
    const open = () =>
      new IdbLocalStore('budget-across-runs', keys, {
        pictureBudgetBytes: 10,
        now: () => clock.now,
      });
    const keep = async (store: IdbLocalStore, assetId: string, name: string) => {
      // Moves the clock before each write, so later pictures are newer whichever run wrote them.
      clock.now += 1;
      await store.writePicture(ALICE, assetId, name, {
        bytes: bytes(4),
        contentType: null,
        storedAt: 1,
      });
    };
    const kept = async (store: IdbLocalStore, names: [string, string][]) => {
      const found: string[] = [];
      for (const [assetId, name] of names) {
        if ((await store.readPicture(ALICE, assetId, name)) !== null) found.push(name);
      }
      return found;
    };
    const earlier = open();
    await keep(earlier, 'A1', 'P1');
    await keep(earlier, 'A2', 'P2');
    const later = open();
    // The earlier run left 8 bytes, so 4 more are 2 too many and P1, the oldest, goes. A store
    // that counted only its own writes would start at 0 and keep all three.
    await keep(later, 'A1', 'P3');
    await expect(
      kept(later, [
        ['A1', 'P1'],
        ['A2', 'P2'],
        ['A1', 'P3'],
      ]),
    ).resolves.toEqual(['P2', 'P3']);
    await later.removeAsset(ALICE, 'A2');
    // With P2 removed, P3 and P4 make 8 bytes and both fit. If the 4 removed bytes were still
    // counted, the sum would be 12 and P3 would be lost.
    await keep(later, 'A1', 'P4');
    await expect(
      kept(later, [
        ['A1', 'P3'],
        ['A1', 'P4'],
      ]),
    ).resolves.toEqual(['P3', 'P4']);
    // 8 + 4 - 10 = 2 bytes too many, so one picture goes. P3 and P4 were both read at time 4 just
    // before, so the expected loss of P3 also rests on how the store settles a tie.
    await keep(later, 'A1', 'P5');
    await expect(
      kept(later, [
        ['A1', 'P3'],
        ['A1', 'P4'],
        ['A1', 'P5'],
      ]),
    ).resolves.toEqual(['P4', 'P5']);
  });

  describe('a key per owner', () => {
    const BOB: StoreOwner = { ...ALICE, username: 'bob' };
    // Few rounds here: the derivation's cost is its strength, not its behaviour.
    const open = (name: string, keys: KeyHolder) =>
      new IdbLocalStore(name, keys, { keyDerivationRounds: 1000 });
    // The order matters: the first name is kept for the owner without an asset, the other three
    // under asset "A". The loops below rely on this when they slice the list.
    const NAMES = ['list', 'answer:detail', 'answer:nameplate', 'answer:technical-data'];

    // Writes four entries, which is where the expected count of 4 comes from. Three of them have
    // their own name as text, so a mix-up of records would show on reading.
    async function keepFour(store: IdbLocalStore) {
      await store.writeEntry(ALICE, null, NAMES[0], entry('[{"id":"A","serial":"SN-1"}]'));
      for (const name of NAMES.slice(1)) await store.writeEntry(ALICE, 'A', name, entry(name));
    }

    /**
     * What any script of the page could do: take each of Alice's records as it lies in the
     * database and try every key the page can use (the page's own, and whatever session
     * key is held). Answers how many of them decrypt.
     */
    async function decryptedByThePage(name: string, keys: KeyHolder): Promise<number> {
      // Reads the database directly and not through the store, whose own checks would otherwise
      // decide the answer.
      const { openDB } = await import('idb');
      const db = await openDB(name);
      const records = await db.getAllFromIndex(
        'entries',
        'owner',
        JSON.stringify(['https://twin.example', 'werk', 'alice']),
      );
      const held: CryptoKey[] = [await keys.getKey()];
      // Asking for a store that does not exist would throw, so its presence is checked first.
      if (db.objectStoreNames.contains('sessionKeys')) {
        for (const session of await db.getAll('sessionKeys')) held.push(session.key);
      }
      db.close();
      let decrypted = 0;
      for (const record of records) {
        // Must equal what was authenticated at encryption, part by part. With a wrong array even
        // the right key would fail and the count would be 0 for the wrong reason; the expected 4
        // in the tests below rules that out.
        const additionalData = new TextEncoder().encode(
          JSON.stringify(['entry', record.owner, record.scope, record.name]),
        );
        for (const key of held) {
          // Decrypting with a wrong key rejects in AES-GCM, and the catch turns that into "this
          // key does not open it".
          const plain = await crypto.subtle
            .decrypt({ name: 'AES-GCM', iv: record.iv, additionalData }, key, record.data)
            .catch(() => null);
          if (plain !== null) {
            decrypted += 1;
            // A record counts once, however many of the keys open it.
            break;
          }
        }
      }
      return decrypted;
    }

    test("another user's session decrypts none of the records a user kept (4 of 4 before)", async () => {
      const keys = await freshKeys();
      // Before: records kept as they were before keys per owner, under the page's key.
      const before = open('owner-keys-before', keys);
      // ALICE has not been unlocked in this store, so her records lie under the page's key alone.
      // That BOB signs in does not change them, and all 4 can still be opened.
      await keepFour(before);
      await before.unlockOwner(BOB, 'bobs-password');
      expect(await decryptedByThePage('owner-keys-before', keys)).toBe(4);

      // After: Alice signs in, keeps her four records, her session expires, Bob signs in.
      const store = open('owner-keys', keys);
      // Has to come before the writes: the records are to be sealed under her own key from the
      // start.
      await store.unlockOwner(ALICE, 'alices-password');
      await keepFour(store);
      await store.lockOwners();
      await store.unlockOwner(BOB, 'bobs-password');
      // The keys tried are the page's and any session key held now, after BOB's sign-in. ALICE's
      // must no longer be among them.
      expect(await decryptedByThePage('owner-keys', keys)).toBe(0);
      // The same through the store: her entries read as absent rather than causing an error.
      for (const name of NAMES) {
        await expect(
          store.readEntry(ALICE, name === 'list' ? null : 'A', name),
        ).resolves.toBeNull();
      }
      // The data stayed: Alice signing in again reads all of it, and so does a new run.
      await store.unlockOwner(ALICE, 'alices-password');
      // This store is not unlocked itself. The session opened a moment ago has to carry over to it
      // through the shared database and page key.
      const again = open('owner-keys', keys);
      await expect(again.readEntry(ALICE, null, 'list')).resolves.toMatchObject({
        text: '[{"id":"A","serial":"SN-1"}]',
      });
      for (const name of NAMES.slice(1)) {
        await expect(again.readEntry(ALICE, 'A', name)).resolves.toMatchObject({ text: name });
      }
    });

    test('a closed owner reads nothing and, after a reload, takes no writes; its data can still be removed', async () => {
      const keys = await freshKeys();
      const expired = open('owner-locked', keys);
      await expired.unlockOwner(ALICE, 'pw');
      await keepFour(expired);
      await expired.writeDocument(ALICE, 'A', 'D1', { bytes: bytes(3), storedAt: 1 });
      await expired.writePicture(ALICE, 'A', 'P1', {
        bytes: bytes(3),
        contentType: null,
        storedAt: 1,
      });
      await expired.lockOwners();
      // The page whose session just expired still keeps what its closing screen writes,
      // for that user, and reads none of it.
      await expired.writeEntry(ALICE, 'A', 'draft:nameplate', entry('typed at the end'));
      await expect(expired.readEntry(ALICE, 'A', 'draft:nameplate')).resolves.toBeNull();

      // A new store on the database of the closed session, as after a reload. It holds nothing
      // from the earlier object, which is why writes are refused here and were accepted above.
      const store = open('owner-locked', keys);
      await expect(store.readDocument(ALICE, 'A', 'D1')).resolves.toBeNull();
      await expect(store.readPicture(ALICE, 'A', 'P1')).resolves.toBeNull();
      await expect(store.confirmEntry(ALICE, 'A', NAMES[1], '"v1"', 5)).resolves.toBe(false);
      // A write is refused with an error, unlike the reads, which answer as if nothing were there.
      // The caller thus learns that the text was not kept.
      await expect(store.writeEntry(ALICE, 'A', 'answer:x', entry('late'))).rejects.toThrow(
        OwnerLockedError,
      );
      await expect(
        store.writePicture(ALICE, 'A', 'P2', { bytes: bytes(3), contentType: null, storedAt: 1 }),
      ).rejects.toThrow(OwnerLockedError);
      // The same password must open the earlier records again, including the one written after the
      // lock.
      await store.unlockOwner(ALICE, 'pw');
      await expect(store.readEntry(ALICE, 'A', 'draft:nameplate')).resolves.toMatchObject({
        text: 'typed at the end',
      });
      // A sign-out's wipe ends the session at once: nothing written after it is kept.
      await store.removeOwner(ALICE);
      await expect(store.writeEntry(ALICE, 'A', 'answer:x', entry('late'))).rejects.toThrow(
        OwnerLockedError,
      );
      await store.unlockOwner(ALICE, 'pw');
      // After a new sign-in nothing is listed: neither the wiped records nor the refused late
      // write.
      await expect(store.findEntries(ALICE, '')).resolves.toEqual([]);
      await expect(store.documentIds(ALICE, 'A')).resolves.toEqual([]);
    });

    test('a password changed since leaves the old records unreadable: they go, and new ones are kept', async () => {
      const store = open('owner-new-password', await freshKeys());
      await store.unlockOwner(ALICE, 'old');
      await keepFour(store);
      // BOB has no session in this database yet. His entry is there to show that clearing ALICE's
      // unreadable records stops at her own.
      await store.writeEntry(BOB, null, 'list', entry('bobs'));
      await store.lockOwners();
      await store.unlockOwner(ALICE, 'new');
      // The entries are no longer listed either. If their names remained, callers would be pointed
      // to entries that cannot be read.
      await expect(store.findEntries(ALICE, '')).resolves.toEqual([]);
      await store.writeEntry(ALICE, null, 'list', entry('[]'));
      await expect(store.readEntry(ALICE, null, 'list')).resolves.toMatchObject({ text: '[]' });
      // Bob's records are his: untouched.
      await store.unlockOwner(BOB, 'pw');
      await expect(store.findEntries(BOB, '')).resolves.toEqual([{ assetId: null, name: 'list' }]);
    });

    test("records kept before keys per owner are sealed anew at the owner's sign-in; unreadable ones go", async () => {
      const keys = await freshKeys();
      const store = open('owner-migration', keys);
      // Written before any sign-in, so these records lie under the page's key, as does the
      // document and the picture that follow.
      await keepFour(store);
      await store.writeDocument(ALICE, 'A', 'D1', { bytes: bytes(5, 7), storedAt: 2 });
      await store.writePicture(ALICE, 'A', 'P1', {
        bytes: bytes(4, 9),
        contentType: 'image/png',
        storedAt: 3,
      });
      const { openDB } = await import('idb');
      const db = await openDB('owner-migration');
      const [first] = await db.getAll('entries');
      // A fifth record whose data cannot be decrypted. One broken record must not stop the others
      // from being sealed anew.
      await db.put('entries', { ...first, name: 'answer:broken', data: new ArrayBuffer(32) });
      db.close();

      // Four of the five records: the broken one opens with no key.
      expect(await decryptedByThePage('owner-migration', keys)).toBe(4);
      await store.unlockOwner(ALICE, 'pw');
      // Locked before counting, so that no session key is held and the page's key is all that is
      // left to try.
      await store.lockOwners();
      // The page's key alone opens none of them any more.
      expect(await decryptedByThePage('owner-migration', keys)).toBe(0);
      await store.unlockOwner(ALICE, 'pw');
      for (const name of NAMES.slice(1)) {
        await expect(store.readEntry(ALICE, 'A', name)).resolves.toMatchObject({ text: name });
      }
      await expect(store.readEntry(ALICE, 'A', 'answer:broken')).resolves.toBeNull();
      // Reading it as null would not be enough: the broken record must have left the list as well.
      expect((await store.findEntries(ALICE, 'answer:broken')).length).toBe(0);
      // The sign-in has to carry over documents and pictures too, with bytes and type unchanged.
      expect((await store.readDocument(ALICE, 'A', 'D1'))?.bytes).toEqual(bytes(5, 7));
      await expect(store.readPicture(ALICE, 'A', 'P1')).resolves.toMatchObject({
        bytes: bytes(4, 9),
        contentType: 'image/png',
      });
    });
  });

  test('a database of the first version keeps its records and gains the pictures', async () => {
    const { openDB } = await import('idb');
    // Builds the database by hand as version 1, with stores for entries and documents but none for
    // pictures. Opening it with the store then has to add what is missing.
    const old = await openDB('first-version', 1, {
      upgrade(db) {
        const entries = db.createObjectStore('entries', { keyPath: ['owner', 'scope', 'name'] });
        entries.createIndex('owner', 'owner');
        entries.createIndex('scope', ['owner', 'scope']);
        const meta = db.createObjectStore('documentMeta', {
          keyPath: ['owner', 'scope', 'document'],
        });
        meta.createIndex('owner', 'owner');
        meta.createIndex('scope', ['owner', 'scope']);
        meta.createIndex('opened', 'openedAt');
        db.createObjectStore('documentData', { keyPath: ['owner', 'scope', 'document'] });
      },
    });
    // Has no encrypted data and could not be read through the store. It only serves to show that
    // the upgrade leaves existing records in place.
    await old.put('entries', { owner: 'o', scope: 's', name: 'kept', iv: new Uint8Array(12) });
    // An open connection to the old version would hold up the upgrade that the store needs.
    old.close();
    const store = new IdbLocalStore('first-version', await freshKeys());
    // The first use of the store; it can only succeed once the upgrade has created the stores for
    // pictures.
    await store.writePicture(ALICE, 'A1', 'P1', {
      bytes: bytes(3),
      contentType: null,
      storedAt: 1,
    });
    await expect(store.readPicture(ALICE, 'A1', 'P1')).resolves.toMatchObject({ storedAt: 1 });
    await store.removeOwner(ALICE);
    const db = await openDB('first-version');
    // The key of an entry is an array of owner, scope and name. Only the old record is left: it
    // survived both the upgrade and the removal of another owner.
    await expect(db.getAllKeys('entries')).resolves.toEqual([['o', 's', 'kept']]);
    db.close();
  });
});
