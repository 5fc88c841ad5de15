/*
 * Takes files from write through lookup to object URL and checks what each step keeps or lets go.
 * Node's resolveObjectURL shows whether a URL is live: it gives the Blob behind it, or undefined
 * once it is revoked. The map of files belongs to the module and is not reset between tests, so
 * each test writes under names of its own.
 */
import { resolveObjectURL } from 'node:buffer';

import { lookupTempFile, tempFileUrl, writeTempFile } from './temp-files.web';

async function bytesOf(blob: Blob | null | undefined): Promise<number[]> {
  if (blob == null) throw new Error('no blob');
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('web temporary files', () => {
  test('a write is kept as a copy under temp/<name>', async () => {
    const bytes = Uint8Array.from([0, 1, 2, 255]);
    const path = await writeTempFile('Bericht 1.pdf', bytes);
    expect(path).toBe('temp/Bericht 1.pdf');
    // Overwriting the caller's buffer shows that the Blob has its own bytes; a shared buffer would
    // read back as four nines.
    bytes.fill(9);
    expect(await bytesOf(lookupTempFile(path))).toEqual([0, 1, 2, 255]);
  });

  test('a later write under the same name replaces the file and revokes its URL', async () => {
    const path = await writeTempFile('same.txt', Uint8Array.from([1]));
    const firstUrl = tempFileUrl(path, 'text/plain');
    expect(firstUrl).not.toBeNull();
    expect(resolveObjectURL(firstUrl!)).toBeDefined();

    expect(await writeTempFile('same.txt', Uint8Array.from([2, 2]))).toBe(path);
    expect(resolveObjectURL(firstUrl!)).toBeUndefined();
    expect(await bytesOf(lookupTempFile(path))).toEqual([2, 2]);
  });

  test('an object URL carries the given type and the content', async () => {
    const path = await writeTempFile('typed.pdf', Uint8Array.from([37, 80, 68, 70]));
    const typed = resolveObjectURL(tempFileUrl(path, 'application/pdf')!);
    expect(typed?.type).toBe('application/pdf');
    expect(await bytesOf(typed as Blob)).toEqual([37, 80, 68, 70]);
    // A second URL for the same file releases the first one.
    const first = tempFileUrl(path, 'application/pdf')!;
    // A null type hands out the stored Blob itself, which was made without a type, hence the empty
    // string below.
    const untyped = tempFileUrl(path, null)!;
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(resolveObjectURL(untyped)?.type).toBe('');
  });

  test.each(['', '.', '..', 'a/b', 'a\\b'])(
    'the name %j is refused and nothing is kept',
    async (name) => {
      // The name check throws inside an async function, so it arrives as a rejection, and it runs
      // before the map is touched.
      await expect(writeTempFile(name, Uint8Array.from([1]))).rejects.toThrow(Error);
      expect(lookupTempFile(`temp/${name}`)).toBeNull();
    },
  );

  test('an unknown path has neither content nor URL', () => {
    expect(lookupTempFile('temp/never.pdf')).toBeNull();
    expect(tempFileUrl('temp/never.pdf', 'application/pdf')).toBeNull();
  });
});
