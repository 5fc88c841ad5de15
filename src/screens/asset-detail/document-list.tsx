// The documents tab: one card per Document record, a tap downloads the document into the
// temporary directory and opens it in the system's viewer; editors upload a picked file as
// a new document under a title they type. A record that says more (class, version,
// languages, status, a preview picture, several files) shows it: a document of several
// files lists them on its card, each opened by its own tap.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonArray } from '@/json';
import { pickDocument } from '@/platform/file-picker';
import { openFile } from '@/platform/file-viewer';
import { haptics } from '@/platform/haptics';
import { writeTempFile } from '@/platform/temp-files';
import type { AssetProvider } from '@/providers/asset-provider';
import type { TransferProgress } from '@/services/http-transfer';
import { failureText } from '@/services/service-exception';
import { BorderedTextField, colors, ProgressBar } from '@/ui';
import type { ShowAlert } from '@/ui';

import { cleanFileName, readDocumentRecord, suggestedTitle } from './document-record';
import type { DocumentCard, DocumentFileCard } from './document-record';
import { EmptyState } from './empty-state';
import { usePicture } from './pictures';
import { RefreshableList } from './refreshable-list';
import { progressFraction, progressText } from './transfer-progress';

const DOCUMENTS_TAB = 2;

/** The document being downloaded and how far it has come. */
export interface DownloadState {
  documentId: string;
  progress: TransferProgress;
}

export function DocumentList({
  assetId,
  documents,
  canEdit,
  storedIds,
  download,
  onRefresh,
  onOpen,
}: {
  /** The asset whose documents these are: its preview pictures are asked for under it. */
  assetId: string;
  documents: JsonArray | null;
  canEdit: boolean;
  /** Documents kept on the device: they open without a network. */
  storedIds: ReadonlySet<string>;
  download: DownloadState | null;
  onRefresh: () => void;
  onOpen: (card: DocumentCard) => void;
}) {
  if (documents === null || documents.length === 0) {
    return (
      <EmptyState
        icon="folder-open-outline"
        title="Keine Dokumente vorhanden"
        subtitle={
          canEdit
            ? 'Tippe auf "+" um ein Dokument hochzuladen.'
            : 'Diesem Asset sind noch keine\nDokumente zugeordnet.'
        }
      />
    );
  }
  return (
    <RefreshableList
      testID="document-cards"
      data={documents}
      renderItem={({ item }) => {
        const card = readDocumentRecord(item);
        const progressOf = (documentId: string) =>
          download !== null && documentId !== '' && documentId === download.documentId
            ? download.progress
            : null;
        const storedOf = (documentId: string) => documentId !== '' && storedIds.has(documentId);
        return card.files === undefined ? (
          <DocumentCardView
            assetId={assetId}
            card={card}
            progress={progressOf(card.documentId)}
            stored={storedOf(card.documentId)}
            onOpen={onOpen}
          />
        ) : (
          <FilesCardView
            assetId={assetId}
            card={card}
            files={card.files}
            progressOf={progressOf}
            storedOf={storedOf}
            onOpen={onOpen}
          />
        );
      }}
      extraData={[download, storedIds]}
      contentContainerStyle={styles.content}
      onRefresh={onRefresh}
    />
  );
}

function DocumentCardView({
  assetId,
  card,
  progress,
  stored,
  onOpen,
}: {
  assetId: string;
  card: DocumentCard;
  /** Set while this card's document is being downloaded. */
  progress: TransferProgress | null;
  stored: boolean;
  onOpen: (card: DocumentCard) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows, the title and the type line (the icons are decoration).
      onPress={() => {
        if (card.documentId !== '') onOpen(card);
      }}
      style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
    >
      <DocumentTile assetId={assetId} card={card} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {card.title}
        </Text>
        {card.subtitle !== '' ? <Text style={styles.type}>{card.subtitle}</Text> : null}
        {card.details !== undefined ? (
          <Text style={styles.details} numberOfLines={2}>
            {card.details}
          </Text>
        ) : null}
        {progress !== null ? (
          <View style={styles.cardProgress}>
            <ProgressBar fraction={progressFraction(progress)} testID="download-progress" />
          </View>
        ) : null}
      </View>
      <TransferMark progress={progress} stored={stored} />
    </Pressable>
  );
}

/**
 * A document of several files: its title and details, then one row per file, each a button
 * of its own that opens that file (the card itself opens nothing, so no tap is ambiguous).
 */
function FilesCardView({
  assetId,
  card,
  files,
  progressOf,
  storedOf,
  onOpen,
}: {
  assetId: string;
  card: DocumentCard;
  files: readonly DocumentFileCard[];
  progressOf: (documentId: string) => TransferProgress | null;
  storedOf: (documentId: string) => boolean;
  onOpen: (card: DocumentCard) => void;
}) {
  return (
    <View style={[styles.card, styles.filesCard]} testID="document-files-card">
      <View style={styles.filesHead}>
        <DocumentTile assetId={assetId} card={card} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2}>
            {card.title}
          </Text>
          {card.details !== undefined ? (
            <Text style={styles.details} numberOfLines={2}>
              {card.details}
            </Text>
          ) : null}
        </View>
      </View>
      {files.map((file) => {
        const progress = progressOf(file.documentId);
        return (
          <Pressable
            key={file.documentId}
            accessibilityRole="button"
            onPress={() =>
              onOpen({
                ...card,
                documentId: file.documentId,
                fileName: file.fileName,
                typeText: file.typeText,
              })
            }
            style={({ pressed }) => [styles.fileRow, pressed ? styles.cardPressed : null]}
          >
            <View style={styles.texts}>
              <Text style={styles.fileName} numberOfLines={1}>
                {file.fileName}
              </Text>
              {file.subtitle !== '' ? <Text style={styles.type}>{file.subtitle}</Text> : null}
              {progress !== null ? (
                <View style={styles.cardProgress}>
                  <ProgressBar fraction={progressFraction(progress)} testID="download-progress" />
                </View>
              ) : null}
            </View>
            <TransferMark progress={progress} stored={storedOf(file.documentId)} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** The card's tile: the document's preview picture once it has loaded, else its type icon. */
function DocumentTile({ assetId, card }: { assetId: string; card: DocumentCard }) {
  const uri = usePicture(assetId, card.preview ?? null);
  return (
    <View style={styles.tile}>
      {typeof uri === 'string' ? (
        <Image
          source={{ uri }}
          style={styles.preview}
          resizeMode="cover"
          testID="document-preview"
          aria-hidden
        />
      ) : (
        <Ionicons
          name={card.icon}
          size={22}
          color={colors.primary}
          testID="document-icon"
          aria-hidden
        />
      )}
    </View>
  );
}

/** How far a download has come while it runs, else whether the file is kept on the device. */
function TransferMark({
  progress,
  stored,
}: {
  progress: TransferProgress | null;
  stored: boolean;
}) {
  return progress !== null ? (
    <Text style={styles.progressText} testID="download-progress-text">
      {progressText(progress)}
    </Text>
  ) : (
    <Ionicons
      name={stored ? 'cloud-done-outline' : 'cloud-download-outline'}
      size={22}
      color={stored ? colors.primary : colors.systemGrey3}
      testID={stored ? 'document-stored' : undefined}
      aria-hidden
    />
  );
}

/** The upload under way and how far it has come, shown over the tab's content. */
export function UploadOverlay({ progress }: { progress: TransferProgress }) {
  return (
    <View style={styles.overlay} testID="upload-overlay">
      <View style={styles.overlayCard}>
        <Text style={styles.overlayTitle}>Dokument wird hochgeladen</Text>
        <ProgressBar fraction={progressFraction(progress)} testID="upload-progress" />
        <Text style={styles.overlayText} testID="upload-progress-text">
          {progressText(progress)}
        </Text>
      </View>
    </View>
  );
}

/** What the document operations need from the detail screen. */
export interface DocumentScreenHost {
  assetId: string;
  assets: AssetProvider;
  showAlert: ShowAlert;
  /** The screen is still shown: checked after every wait before anything visible happens. */
  isMounted: () => boolean;
  /** The download under way and its progress; null once it has ended. */
  setDownload: (download: DownloadState | null) => void;
  /** The upload's progress while its request runs; null before and after. */
  setUploadProgress: (progress: TransferProgress | null) => void;
  setIsSaving: (value: boolean) => void;
  /** Empties the cached document list, so the next load fetches it again. */
  clearDocuments: () => void;
  loadTab: (tab: number) => Promise<void>;
  /** The list shown is the kept one: a document kept on the device opens from there. */
  documentsFromStore: () => boolean;
  storedDocument: (documentId: string) => Promise<Uint8Array | null>;
  /** Keeps an opened document on the device (within the store's budget). */
  keepDocument: (documentId: string, bytes: Uint8Array) => void;
  showErrorDialog: (message: string) => void;
  showSuccessDialog: (message: string) => void;
}

/**
 * Never rejects: every failure ends in the error dialog while the screen is shown. The
 * list stays in view meanwhile; the document's card shows how far the download has come.
 */
export async function downloadAndOpen(
  host: DocumentScreenHost,
  documentId: string,
  fileName: string,
  typeText: string,
): Promise<void> {
  host.setDownload({ documentId, progress: { loaded: 0, total: null } });
  let failure: string | null = null;
  try {
    failure = await fetchAndOpen(host, documentId, fileName, typeText);
  } catch (error) {
    failure = failureText(error);
  }
  if (!host.isMounted()) return;
  if (failure !== null) host.showErrorDialog(failure);
  host.setDownload(null);
}

/** The message to show, or null when the viewer opened the file (or the screen closed). */
async function fetchAndOpen(
  host: DocumentScreenHost,
  documentId: string,
  fileName: string,
  typeText: string,
): Promise<string | null> {
  let body = host.documentsFromStore() ? await host.storedDocument(documentId) : null;
  if (body === null) {
    const answer = await host.assets.downloadDocument(host.assetId, documentId, {
      onProgress: (progress) => {
        if (host.isMounted()) host.setDownload({ documentId, progress });
      },
    });
    if (answer.status !== 200) return `Download fehlgeschlagen (${answer.status})`;
    body = answer.body;
    host.keepDocument(documentId, body);
  }
  const path = await writeTempFile(cleanFileName(fileName), body);
  if (!host.isMounted()) return null;
  const report = await openFile(path, typeText === '' ? null : typeText);
  return report.ok ? null : report.message;
}

/**
 * Never rejects. Cancelling the chooser or the dialog and a blank title end silently; a
 * failing chooser, upload or reload is shown in the error dialog.
 */
export async function uploadDocument(host: DocumentScreenHost): Promise<void> {
  let picked: Awaited<ReturnType<typeof pickDocument>>;
  try {
    picked = await pickDocument();
  } catch (error) {
    // Not an upload outcome, so no haptic; but a chooser that cannot open must say so.
    if (host.isMounted()) host.showErrorDialog(failureText(error));
    return;
  }
  if (picked === null || picked.path === '') return;
  if (!host.isMounted()) return;

  // The field's text, read only once the dialog has closed.
  let titleText = suggestedTitle(picked.name);
  const choice = await host.showAlert({
    title: 'Dokument hochladen',
    content: (
      <UploadTitleContent
        fileName={picked.name}
        initialTitle={titleText}
        onChangeTitle={(text) => {
          titleText = text;
        }}
      />
    ),
    actions: [
      { text: 'Abbrechen', destructive: true },
      { text: 'Hochladen', isDefault: true },
    ],
  });
  if (choice !== 1) return;
  const title = titleText.trim();
  if (title === '') return;
  if (!host.isMounted()) return;

  host.setIsSaving(true);
  host.setUploadProgress({ loaded: 0, total: null });
  try {
    await host.assets.uploadDocument(host.assetId, picked.path, title, {
      onProgress: (progress) => {
        if (host.isMounted()) host.setUploadProgress(progress);
      },
    });
  } catch (error) {
    if (!host.isMounted()) return;
    void haptics.heavy();
    host.setUploadProgress(null);
    host.setIsSaving(false);
    host.showErrorDialog(failureText(error));
    return;
  }
  if (host.isMounted()) host.setUploadProgress(null);
  // The reload reports its own failure in the content area; the upload itself succeeded.
  host.clearDocuments();
  await host.loadTab(DOCUMENTS_TAB);
  if (!host.isMounted()) return;
  void haptics.light();
  host.setIsSaving(false);
  host.showSuccessDialog('Dokument hochgeladen');
}

function UploadTitleContent({
  fileName,
  initialTitle,
  onChangeTitle,
}: {
  fileName: string;
  initialTitle: string;
  onChangeTitle: (text: string) => void;
}) {
  return (
    <View style={styles.dialogContent}>
      <Text style={styles.dialogFileName}>{fileName}</Text>
      <BorderedTextField
        defaultValue={initialTitle}
        onChangeText={onChangeTitle}
        placeholder="Titel"
        accessibilityLabel="Titel"
        keyboardType="default"
        autoFocus={false}
        style={styles.dialogField}
      />
    </View>
  );
}

/** The rounded, softly shadowed surface of a document card and of the upload overlay. */
const CARD_SURFACE = {
  borderRadius: 12,
  backgroundColor: colors.systemBackground,
  shadowColor: colors.systemGrey5,
  shadowOpacity: 1,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
} as const;

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 12,
    padding: 12,
    ...CARD_SURFACE,
    elevation: 2,
  },
  cardPressed: { opacity: 0.7 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryTint,
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15, fontWeight: '500', color: colors.black },
  type: { marginTop: 2, fontSize: 12, color: colors.systemGrey },
  details: { marginTop: 2, fontSize: 12, color: colors.systemGrey },
  preview: { width: 44, height: 44, borderRadius: 10 },
  filesCard: { flexDirection: 'column', alignItems: 'stretch' },
  filesHead: { flexDirection: 'row', alignItems: 'center' },
  fileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    paddingTop: 10,
    paddingLeft: 56,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.systemGrey5,
  },
  fileName: { fontSize: 14, color: colors.primary },
  cardProgress: { marginTop: 8 },
  progressText: {
    minWidth: 44,
    fontSize: 12,
    color: colors.systemGrey,
    textAlign: 'right',
    fontVariant: ['tabular-nums'],
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(242, 242, 247, 0.75)',
  },
  overlayCard: {
    width: 240,
    padding: 16,
    ...CARD_SURFACE,
    elevation: 4,
  },
  overlayTitle: {
    marginBottom: 12,
    fontSize: 15,
    fontWeight: '500',
    color: colors.black,
    textAlign: 'center',
  },
  overlayText: {
    marginTop: 8,
    fontSize: 13,
    color: colors.systemGrey,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  dialogContent: { marginTop: 8, alignSelf: 'stretch' },
  dialogFileName: { fontSize: 13, color: colors.systemGrey, textAlign: 'center' },
  dialogField: { marginTop: 10, height: 36, fontSize: 15 },
});
