// A failure because the disk (or the database's own size bound) is full: the write did not
// happen, and the client may try again later. Answered 507, not 500.

export const STORAGE_FULL_MESSAGE = 'Insufficient storage: the server has no room to store this';

export function storageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
