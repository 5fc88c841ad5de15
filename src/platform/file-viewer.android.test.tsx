// The Android viewer hand-off (run by the Android component project only): the intent
// carries a content URI of the app's file provider with a read grant, because another app
// cannot open a file:// path in this app's cache.
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { NO_VIEWER_MESSAGE, NOT_FOUND_MESSAGE, OPEN_FAILED_PREFIX } from './file-types';
import { openFile } from './file-viewer';
import { writeTempFile } from './temp-files';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
// The launcher's API hands action and parameters to the native module as they are; the test
// preset makes a new stand-in of that module for each lookup, so the API is what is watched.
let startActivity: jest.SpiedFunction<typeof IntentLauncher.startActivityAsync>;

beforeEach(() => {
  startActivity = jest
    .spyOn(IntentLauncher, 'startActivityAsync')
    .mockResolvedValue({ resultCode: 0 });
  // The in-memory file system of the tests has no provider; this one names files as
  // expo-file-system's provider does for the cache directory.
  jest.spyOn(File.prototype, 'contentUri', 'get').mockImplementation(function (this: File) {
    return `content://com.orvello.app.FileSystemFileProvider/cached_expo_files/${this.name}`;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('openFile', () => {
  test.each([
    { name: 'Datenblatt.pdf', mimeType: 'application/pdf', type: 'application/pdf' },
    { name: 'Schaltplan v2.png', mimeType: null, type: undefined },
  ])('opens $name through the file provider with a read grant', async (c) => {
    const path = await writeTempFile(c.name, new Uint8Array([1, 2, 3]));

    expect(await openFile(path, c.mimeType)).toEqual({ ok: true });

    expect(startActivity).toHaveBeenCalledTimes(1);
    const [action, params] = startActivity.mock.calls[0];
    expect(action).toBe('android.intent.action.VIEW');
    expect(params).toEqual({
      data: `content://com.orvello.app.FileSystemFileProvider/cached_expo_files/${c.name}`,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      type: c.type,
    });
  });

  test('a file that is gone is reported without starting a viewer', async () => {
    const path = await writeTempFile('weg.pdf', new Uint8Array([1]));
    new File(path).delete();

    expect(await openFile(path, 'application/pdf')).toEqual({
      ok: false,
      message: NOT_FOUND_MESSAGE,
    });
    expect(startActivity).not.toHaveBeenCalled();
  });

  test.each([
    {
      failure: 'No Activity found to handle Intent { act=android.intent.action.VIEW }',
      message: NO_VIEWER_MESSAGE,
    },
    { failure: 'Binder gestorben', message: `${OPEN_FAILED_PREFIX}Binder gestorben` },
  ])('a failing hand-off ($failure) becomes a message', async ({ failure, message }) => {
    startActivity.mockRejectedValue(new Error(failure));
    const path = await writeTempFile('Anleitung.pdf', new Uint8Array([1]));

    expect(await openFile(path, 'application/pdf')).toEqual({ ok: false, message });
  });
});
