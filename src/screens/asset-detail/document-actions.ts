// The detail screen's document operations: a tapped document downloaded into the temporary
// directory (or taken from the device, where the list shown is the kept one) and opened in
// the system's viewer, kept on the device for later; a picked file uploaded as a new
// document under the title the user types. One download and one upload at a time.
import { pickDocument } from '@/platform/file-picker';
import { openFile } from '@/platform/file-viewer';
import { haptics } from '@/platform/haptics';
import { writeTempFile } from '@/platform/temp-files';
import type { AssetProvider } from '@/providers/asset-provider';
import type { AssetStore } from '@/providers/offline-provider';
import type { TransferProgress } from '@/services/http-transfer';
import { failureText } from '@/services/service-exception';

import { cleanFileName } from './document-record';
import type { DocumentCard } from './document-record';

/** The document being downloaded and how far it has come. */
export interface DownloadState {
  documentId: string;
  progress: TransferProgress;
}

/** Asks the user for a new document's title; null when the dialog was cancelled. */
export type AskUploadTitle = (fileName: string) => Promise<string | null>;

/** What the document operations ask of the detail state. */
export interface DocumentHost {
  /** The screen is still shown: checked after every wait before anything visible happens. */
  isShown(): boolean;
  /** Whether the list shown is the kept one: a document kept on the device opens from there. */
  listIsKept(): boolean;
  /** The upload holds the screen's saving flag from its request to its end. */
  setSaving(value: boolean): void;
  /** Reads the document list from the server again; reports its own failure. */
  reloadList(): Promise<void>;
  /** Something shown changed: the screen must be drawn again. */
  changed(): void;
  showErrorDialog(message: string): void;
  showSuccessDialog(message: string): void;
}

export class DocumentActions {
  /** The document being downloaded, with its progress; the list stays shown meanwhile. */
  download: DownloadState | null = null;
  /** The running upload's progress, from its request's start to its end. */
  uploadProgress: TransferProgress | null = null;
  /** The documents of this asset that are kept on the device. */
  keptIds: ReadonlySet<string> = new Set();
  private uploading = false;

  constructor(
    private readonly assetId: string,
    private readonly assets: AssetProvider,
    private readonly kept: AssetStore,
    private readonly askTitle: AskUploadTitle,
    private readonly host: DocumentHost,
  ) {}

  async loadKeptIds(): Promise<void> {
    const ids = await this.kept.keptDocumentIds();
    if (!this.host.isShown()) return;
    this.keptIds = ids;
    this.host.changed();
  }

  /**
   * Never rejects: every failure ends in the error dialog while the screen is shown. The
   * list stays in view meanwhile; the document's card shows how far the download has come.
   * One download at a time: a tap on any card while one runs starts nothing (the caller also
   * refuses one while a tab loads).
   */
  async open(card: DocumentCard): Promise<void> {
    if (this.download !== null) return;
    const { documentId } = card;
    this.setDownload({ documentId, progress: { loaded: 0, total: null } });
    let failure: string | null = null;
    try {
      failure = await this.fetchAndOpen(card);
    } catch (error) {
      failure = failureText(error);
    }
    if (!this.host.isShown()) return;
    if (failure !== null) this.host.showErrorDialog(failure);
    this.setDownload(null);
  }

  /** The message to show, or null when the viewer opened the file (or the screen closed). */
  private async fetchAndOpen({ documentId, fileName, typeText }: DocumentCard) {
    let body = this.host.listIsKept() ? await this.kept.keptDocument(documentId) : null;
    if (body === null) {
      const answer = await this.assets.backend.downloadDocument(this.assetId, documentId, {
        onProgress: (progress) => {
          if (this.host.isShown()) this.setDownload({ documentId, progress });
        },
      });
      if (answer.status !== 200) return `Download fehlgeschlagen (${answer.status})`;
      body = answer.body;
      void this.kept.keepDocument(documentId, body).then(() => this.loadKeptIds());
    }
    const path = await writeTempFile(cleanFileName(fileName), body);
    if (!this.host.isShown()) return null;
    const report = await openFile(path, typeText === '' ? null : typeText);
    return report.ok ? null : report.message;
  }

  /**
   * Never rejects. Cancelling the chooser or the dialog and a blank title end silently; a
   * failing chooser, upload or reload is shown in the error dialog. One upload at a time:
   * the plus button is disabled only from the upload request on, so a second tap while the
   * chooser or the title dialog is open is ignored here.
   */
  async upload(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.pickAndUpload();
    } finally {
      this.uploading = false;
    }
  }

  private async pickAndUpload(): Promise<void> {
    const host = this.host;
    let picked: Awaited<ReturnType<typeof pickDocument>>;
    try {
      picked = await pickDocument();
    } catch (error) {
      // Not an upload outcome, so no haptic; but a chooser that cannot open must say so.
      if (host.isShown()) host.showErrorDialog(failureText(error));
      return;
    }
    if (picked === null || picked.path === '') return;
    if (!host.isShown()) return;

    const title = (await this.askTitle(picked.name))?.trim() ?? '';
    if (title === '') return;
    if (!host.isShown()) return;

    host.setSaving(true);
    this.setUploadProgress({ loaded: 0, total: null });
    try {
      await this.assets.backend.uploadDocument(this.assetId, picked.path, title, {
        onProgress: (progress) => {
          if (host.isShown()) this.setUploadProgress(progress);
        },
      });
    } catch (error) {
      if (!host.isShown()) return;
      void haptics.heavy();
      this.setUploadProgress(null);
      host.setSaving(false);
      host.showErrorDialog(failureText(error));
      return;
    }
    if (host.isShown()) this.setUploadProgress(null);
    // The reload reports its own failure in the content area; the upload itself succeeded.
    await host.reloadList();
    if (!host.isShown()) return;
    void haptics.light();
    host.setSaving(false);
    host.showSuccessDialog('Dokument hochgeladen');
  }

  private setDownload(download: DownloadState | null): void {
    this.download = download;
    this.host.changed();
  }

  private setUploadProgress(progress: TransferProgress | null): void {
    this.uploadProgress = progress;
    this.host.changed();
  }
}
