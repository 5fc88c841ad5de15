// The device facilities the backend client stands on. Everything above src/platform/
// codes against these interfaces only; the native, web and in-memory variants implement them.

/** Protected storage for a few secret texts (the bearer token), encrypted at rest. */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Why the store cannot keep a secret where the app runs (a fixed German text), or null.
   * A sign-in asks first, so that no password is sent for a token that could not be kept.
   * Stores that can always keep one leave it out.
   */
  unavailableReason?(): string | null;
}

/** Key-value store for texts and booleans. Absent entries read as null. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Turns a picked file into the file part of a multipart form.
 *
 * `addFilePart` checks that the file at `path` exists and can be read, then appends it to
 * `form` as the field `field` with the given file name and the content type
 * application/octet-stream, in the form the platform's HTTP client streams from storage
 * (native: a part by URI; web and node: a Blob backed by the file). A missing or unreadable
 * file rejects with the file system's own error before anything is appended.
 */
export interface UploadSource {
  addFilePart(form: FormData, field: string, path: string, fileName: string): Promise<void>;
  /**
   * A text naming the content of the file at `path`: the same for the same bytes, another
   * one (but for a hash collision) after any change. Visible ASCII, at most 100 characters.
   * Rejects like `addFilePart` for a missing or unreadable file.
   */
  fingerprint(path: string): Promise<string>;
}
