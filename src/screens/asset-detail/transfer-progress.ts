// How far a transfer has come, as the documents tab writes it: whole percent when the size
// is known, else the bytes so far with a German decimal comma.
import type { TransferProgress } from '@/services/http-transfer';

/** The share done, 0 to 1; null when the size of the whole is unknown. */
export function progressFraction(progress: TransferProgress): number | null {
  const { loaded, total } = progress;
  if (total === null || total <= 0) return null;
  return Math.min(1, loaded / total);
}

export function progressText(progress: TransferProgress): string {
  const fraction = progressFraction(progress);
  if (fraction !== null) return `${Math.floor(fraction * 100)} %`;
  return byteText(progress.loaded);
}

/** A size in bytes as the documents tab writes it: "512 B", "340 KB", "1,2 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}
