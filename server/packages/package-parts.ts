// The parts of an AASX package (a zip file), read within bounds that a hostile package
// cannot pass: the package's size, the number of entries, the bytes they unpack to in all
// and the ratio of each large one (a zip bomb unpacks a few kilobytes to gigabytes), and
// entry names that would leave the package (".." or absolute paths). The declared sizes
// of the central directory are checked before anything is unpacked, and the zip reader
// refuses an entry that unpacks to more than it declared, so no bound is passed on the way.
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** A package that cannot be imported, with the reason a person can act on. */
export class PackageError extends Error {
  /** 413 for a package over the size bound; 400 for everything else. */
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
  }
}

export interface PackageBounds {
  /** Largest package file. */
  maxPackageBytes: number;
  /** Most zip entries, folders included. */
  maxEntries: number;
  /** Most bytes all entries may unpack to together. */
  maxUnpackedBytes: number;
  /** Largest ratio of unpacked to packed bytes of an entry above `ratioFloorBytes`. */
  maxRatio: number;
  /** Entries up to this size may have any ratio (a few kilobytes of zeros is no bomb). */
  ratioFloorBytes: number;
  /**
   * Most shells, each an asset with a PIN of its own: the assets are stored in one
   * transaction on the server's loop, and the company's PINs are few (a million).
   */
  maxShells: number;
}

export const DEFAULT_PACKAGE_BOUNDS: PackageBounds = {
  maxPackageBytes: 50 * 1024 * 1024,
  maxEntries: 2000,
  maxUnpackedBytes: 256 * 1024 * 1024,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
  maxShells: 1000,
};

/** The package's parts by part name ("/aasx/files/a.pdf"), in the order of the zip. */
export type PackageParts = Map<string, Buffer>;

const UTF8_NAMES = 0x800;

/** The entry's name as the zip gives it: UTF-8 when flagged, else the old code page. */
function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  if ((entry.generalPurposeBitFlag & UTF8_NAMES) !== 0) return raw.toString('utf8');
  // Code page 437 agrees with Latin-1 on ASCII, which is all a part name may use unescaped.
  return raw.toString('latin1');
}

/** Why an entry name may not be taken, or null. */
export function entryNameProblem(name: string): string | null {
  if (name.includes('\\')) return `Entry name with a backslash: "${name}"`;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name))
    return `Entry with an absolute path: "${name}"`;
  if (name.split('/').some((segment) => segment === '..')) {
    return `Entry name with "..": "${name}"`;
  }
  if (name.includes('\u0000')) return `Entry name with a NUL character`;
  return null;
}

function openZip(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      bytes,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) reject(new PackageError('Not a zip file (an AASX package is one)'));
        else resolve(zip);
      },
    );
  });
}

function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(new PackageError(`Entry "${entryName(entry)}" cannot be unpacked`));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', () =>
        reject(new PackageError(`Entry "${entryName(entry)}" is damaged or not what it declares`)),
      );
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** The entries of the central directory, each checked against the bounds. */
function listEntries(zip: ZipFile, bounds: PackageBounds): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    const seen = new Set<string>();
    let unpacked = 0;
    const fail = (message: string) => {
      zip.close();
      reject(new PackageError(message));
    };
    zip.on('error', () => fail('Damaged zip directory'));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: Entry) => {
      const name = entryName(entry);
      const problem = entryNameProblem(name);
      if (problem !== null) return fail(problem);
      // Part names are compared without case (OPC); two entries for one part are ambiguous.
      const key = name.toLowerCase();
      if (seen.has(key)) return fail(`Duplicate entry "${name}"`);
      seen.add(key);
      unpacked += entry.uncompressedSize;
      if (unpacked > bounds.maxUnpackedBytes) {
        return fail(`Package unpacks to more than ${bounds.maxUnpackedBytes} bytes`);
      }
      const large = entry.uncompressedSize > bounds.ratioFloorBytes;
      if (large && entry.uncompressedSize > entry.compressedSize * bounds.maxRatio) {
        return fail(
          `Entry "${name}" unpacks more than ${bounds.maxRatio} times its packed size (zip bomb)`,
        );
      }
      if (!name.endsWith('/')) entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** The parts of a package; throws PackageError with the first bound it breaks. */
export async function readPackageParts(
  bytes: Buffer,
  bounds: PackageBounds = DEFAULT_PACKAGE_BOUNDS,
): Promise<PackageParts> {
  if (bytes.length > bounds.maxPackageBytes) {
    throw new PackageError(`Package larger than ${bounds.maxPackageBytes} bytes`, 413);
  }
  const zip = await openZip(bytes);
  if (zip.entryCount > bounds.maxEntries) {
    zip.close();
    throw new PackageError(`Package has more than ${bounds.maxEntries} entries`);
  }
  const entries = await listEntries(zip, bounds);
  const parts: PackageParts = new Map();
  try {
    for (const entry of entries) parts.set(`/${entryName(entry)}`, await readEntry(zip, entry));
  } finally {
    zip.close();
  }
  return parts;
}
