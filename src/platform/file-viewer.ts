// Native file viewer. Android hands the file to another app through a content URI of the
// app's file provider with a one-off read grant; the launch waits until the user returns.
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import {
  NOT_FOUND_MESSAGE,
  OPEN_FAILED_PREFIX,
  viewerFailureText,
  type OpenResult,
} from './file-types';
import { fileAtPath } from './temp-files';

export type { OpenResult } from './file-types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** Opens the file at `path` in the system's viewer; never throws. */
export async function openFile(path: string, mimeType: string | null): Promise<OpenResult> {
  if (Platform.OS !== 'android') {
    return { ok: false, message: `${OPEN_FAILED_PREFIX}auf diesem Geraet nicht unterstuetzt` };
  }
  try {
    const file = fileAtPath(path);
    // The file provider hands out URIs for missing files too; the viewer would then fail
    // with a message of its own, or silently.
    if (!file.exists) return { ok: false, message: NOT_FOUND_MESSAGE };
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      type: mimeType ?? undefined,
    });
    return { ok: true };
  } catch (error) {
    return { ok: false, message: viewerFailureText(error) };
  }
}
