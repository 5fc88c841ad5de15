// The uploads folder at start-up. No upload can be under way before the server listens,
// so every temporary upload file found then is left over from a crash. One whose row was
// committed (the crash came between the commit and the rename) is the whole upload, as
// the file is written before its row: it takes its stored name. Every other one is
// removed. Stored rows whose file is missing are reported, since only an operator can
// tell whether to restore the file from a backup or to delete the row.
import { chmodSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Repository } from '../db/repository';
import { FILE_MODE } from './private-files';

const TEMPORARY_SUFFIX = '.part';

export { FILE_MODE };

/** The name an upload has until its row is committed. */
export function temporaryName(storageName: string): string {
  return `${storageName}${TEMPORARY_SUFFIX}`;
}

export interface SweepReport {
  removedTemporary: string[];
  missingFiles: { documentId: number; storageName: string }[];
}

/** The size of the plain file at `file`; null when there is none. */
function fileSize(file: string): number | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export function sweepUploads(filesDir: string, repo: Repository): SweepReport {
  const missingFiles: SweepReport['missingFiles'] = [];
  for (const row of repo.documentFiles()) {
    const stored = path.join(filesDir, row.storage_name);
    if (fileSize(stored) !== null) {
      // Files stored by an older server may be readable by others.
      chmodSync(stored, FILE_MODE);
      continue;
    }
    const temporary = path.join(filesDir, temporaryName(row.storage_name));
    if (fileSize(temporary) === row.size) {
      renameSync(temporary, stored);
      continue;
    }
    missingFiles.push({ documentId: row.id, storageName: row.storage_name });
  }
  const removedTemporary: string[] = [];
  for (const name of readdirSync(filesDir)) {
    if (!name.endsWith(TEMPORARY_SUFFIX)) continue;
    unlinkSync(path.join(filesDir, name));
    removedTemporary.push(name);
  }
  return { removedTemporary, missingFiles };
}

/**
 * The attachments folder at start-up: a package import writes its files under temporary
 * names before its rows are committed and renames them after. A temporary file whose row
 * is stored takes its name (the crash came after the commit); every other one is removed.
 */
export function sweepAttachments(attachmentsDir: string, repo: Repository): void {
  for (const row of repo.attachmentFiles()) {
    const stored = path.join(attachmentsDir, row.storage_name);
    if (fileSize(stored) !== null) continue;
    const temporary = path.join(attachmentsDir, temporaryName(row.storage_name));
    if (fileSize(temporary) === row.size) renameSync(temporary, stored);
  }
  for (const name of readdirSync(attachmentsDir)) {
    if (name.endsWith(TEMPORARY_SUFFIX)) unlinkSync(path.join(attachmentsDir, name));
  }
}

/** The report as log lines; none when there was nothing to say. */
export function sweepLogLines(report: SweepReport): string[] {
  const lines: string[] = [];
  if (report.removedTemporary.length > 0) {
    lines.push(`removed ${report.removedTemporary.length} unfinished upload file(s)`);
  }
  for (const missing of report.missingFiles) {
    lines.push(`document ${missing.documentId}: stored file ${missing.storageName} is missing`);
  }
  return lines;
}
