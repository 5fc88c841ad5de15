/*
 * Exercises the browser's upload source through its two exports, which share one module-wide map:
 * registering a File yields the path that addFilePart and fingerprint later look up. Nothing here
 * empties that map, so the tests stay apart through the running number in each path.
 */
import { registerPickedFile, uploadSource } from './upload-source.web';

describe('web upload source', () => {
  test('a registered file becomes an octet-stream part named by its path`s last segment', async () => {
    const file = new File([Uint8Array.from([1, 2, 3, 255])], 'Bericht März.pdf', {
      type: 'application/pdf',
    });
    const path = registerPickedFile(file);
    expect(path.slice(path.lastIndexOf('/') + 1)).toBe('Bericht März.pdf');
    const form = new FormData();
    await uploadSource.addFilePart(form, 'file', path, 'Bericht März.pdf');
    const part = form.get('file') as File;
    expect(part.name).toBe('Bericht März.pdf');
    expect(part.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3, 255]);
  });

  test('two picks of files with the same name stay apart', () => {
    const a = registerPickedFile(new File(['a'], 'x.txt'));
    const b = registerPickedFile(new File(['b'], 'x.txt'));
    expect(a).not.toBe(b);
  });

  // Numbers start at 1 and this file makes far fewer than 999 picks, so the path cannot exist.
  test('an unknown path fails before anything is added', async () => {
    const form = new FormData();
    await expect(
      uploadSource.addFilePart(form, 'file', 'picked/999/x.pdf', 'x.pdf'),
    ).rejects.toThrow(/ENOENT/);
    expect([...form.keys()]).toEqual([]);
  });

  test('the fingerprint follows the content, both ends of a large file included', async () => {
    const big = (last: number) => {
      // 614,400 bytes exceed two samples of 262,144: the tail starts at 352,256, so only the tail
      // sample sees the changed last byte.
      const bytes = new Uint8Array(600 * 1024).fill(7);
      bytes[bytes.length - 1] = last;
      return bytes;
    };
    // The fixed lastModified matters because the fingerprint contains it; the default is the
    // current time, which could make equal contents differ.
    const pick = (content: BlobPart) =>
      registerPickedFile(new File([content], 'x.bin', { lastModified: 1000 }));
    const print = (path: string) => uploadSource.fingerprint(path);
    expect(await print(pick('eins'))).toBe(await print(pick('eins')));
    expect(await print(pick('zwei'))).not.toBe(await print(pick('eins')));
    expect(await print(pick(big(1)))).toBe(await print(pick(big(1))));
    expect(await print(pick(big(2)))).not.toBe(await print(pick(big(1))));
    expect(await print(pick('eins'))).toMatch(/^[\x21-\x7e]{1,100}$/);
    await expect(print('picked/999/x.bin')).rejects.toThrow(/ENOENT/);
  });
});
