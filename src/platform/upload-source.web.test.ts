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

  test('an unknown path fails before anything is added', async () => {
    const form = new FormData();
    await expect(
      uploadSource.addFilePart(form, 'file', 'picked/999/x.pdf', 'x.pdf'),
    ).rejects.toThrow(/ENOENT/);
    expect([...form.keys()]).toEqual([]);
  });
});
