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

/**
 * Whose data an entry of the local store is: the server, company and user name it was
 * kept for. Never the token: a renewed or new token of the same user finds the same data.
 */
export interface StoreOwner {
  serverUrl: string;
  companySlug: string;
  username: string;
}

/**
 * A text to keep: the text, or its UTF-8 bytes where the writer holds those (a server answer
 * as it came), which the store then takes without a second copy.
 */
export type EntryText = string | Uint8Array;

/** A kept text (a server answer, a draft, a list) with its version and the time it was kept. */
export interface KeptEntry {
  text: string;
  /** The version the server gave the answer, when it named one. */
  etag: string | null;
  /** When it was kept, in milliseconds since the epoch (`storedAt`: the records' name). */
  storedAt: number;
}

/** A KeptEntry to write; its text may be given as UTF-8 bytes. */
export interface EntryToKeep extends Omit<KeptEntry, 'text'> {
  text: EntryText;
}

export interface KeptDocument {
  bytes: Uint8Array;
  storedAt: number;
}

/** A picture a File element names, with the content type its server gave it. */
export interface KeptPicture {
  bytes: Uint8Array;
  contentType: string | null;
  storedAt: number;
}

/** One entry's place: the asset it belongs to (null for the owner's own entries) and its name. */
export interface EntryPlace {
  assetId: string | null;
  name: string;
}

/**
 * The embedded database on the device: texts, documents and pictures per owner and asset.
 * Operations take effect in the order they are called (a removal called after a write
 * removes what that write kept). Documents share one budget across all owners: keeping
 * one removes the least recently opened others until the total fits. Pictures have a
 * budget of their own, in the same way (least recently shown out first).
 */
export interface LocalStore {
  readEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<KeptEntry | null>;
  writeEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    entry: EntryToKeep,
  ): Promise<void>;
  deleteEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<void>;
  /**
   * Gives the entry the time `storedAt` while it holds the version `etag` (the server has
   * just confirmed that version as current), without writing its text again. False when
   * there is no such entry or it holds another version (or none): then nothing changes.
   */
  confirmEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    etag: string,
    storedAt: number,
  ): Promise<boolean>;
  /** The owner's entries whose name begins with `namePrefix` (their places only, not read). */
  findEntries(owner: StoreOwner, namePrefix: string): Promise<EntryPlace[]>;
  /** The kept document, which counts as opened now; null when none is kept. */
  readDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
  ): Promise<KeptDocument | null>;
  /** Keeps a document (opened now); false when it alone is larger than the budget. */
  writeDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
    document: KeptDocument,
  ): Promise<boolean>;
  /** The ids of the asset's kept documents. */
  documentIds(owner: StoreOwner, assetId: string): Promise<string[]>;
  /** The kept picture, which counts as shown now; null when none is kept. */
  readPicture(owner: StoreOwner, assetId: string, pictureKey: string): Promise<KeptPicture | null>;
  /** Keeps a picture (shown now); false when it alone is larger than the pictures' budget. */
  writePicture(
    owner: StoreOwner,
    assetId: string,
    pictureKey: string,
    picture: KeptPicture,
  ): Promise<boolean>;
  /** Everything kept for the asset: its entries, documents and pictures. */
  removeAsset(owner: StoreOwner, assetId: string): Promise<void>;
  /** Everything kept for the owner. */
  removeOwner(owner: StoreOwner): Promise<void>;
  /**
   * At a sign-in, with the password the server has just accepted: opens the owner's data
   * for this session and closes every other owner's. Where the store seals each owner's
   * data under a key of its own (the web build), that key is kept wrapped under one made
   * from the password, and held unwrapped until lockOwners; stores that rely on the
   * device's private storage instead do nothing.
   */
  unlockOwner(owner: StoreOwner, password: string): Promise<void>;
  /**
   * At the end of a session (a sign-out, an expiry): no owner's data can be read or
   * written until its user signs in again; what is kept stays.
   */
  lockOwners(): Promise<void>;
  /**
   * True where the preference store lies open to anyone at the device (the browser's
   * localStorage): the scanned list is then kept only here, sealed, under its owner.
   */
  readonly keepsListSealed: boolean;
}

/** The default store where a platform keeps nothing: reads find nothing, writes are dropped. */
export const NO_LOCAL_STORE: LocalStore = {
  readEntry: async () => null,
  writeEntry: async () => undefined,
  deleteEntry: async () => undefined,
  confirmEntry: async () => false,
  findEntries: async () => [],
  readDocument: async () => null,
  writeDocument: async () => false,
  documentIds: async () => [],
  readPicture: async () => null,
  writePicture: async () => false,
  removeAsset: async () => undefined,
  removeOwner: async () => undefined,
  unlockOwner: async () => undefined,
  lockOwners: async () => undefined,
  keepsListSealed: false,
};
