// The documents tab: one card per Document record (a tap opens it: document-actions.ts), the
// progress of a download on its card and of an upload over the list, and the dialog that
// asks for an upload's title. A record that says more (class, version,
// languages, status, a preview picture, several files) shows it: a document of several
// files lists them on its card, each opened by its own tap.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonArray } from '@/json';
import type { TransferProgress } from '@/services/http-transfer';
import { BorderedTextField, colors, ProgressBar } from '@/ui';
import type { ShowAlert } from '@/ui';

import type { DownloadState } from './document-actions';
import { readDocumentRecord, suggestedTitle } from './document-record';
import type { DocumentCard, DocumentFileCard } from './document-record';
import { EmptyState } from './empty-state';
import { usePicture } from './pictures';
import { RefreshableList } from './refreshable-list';
import { progressFraction, progressText } from './transfer-progress';

export function DocumentList({
  assetId,
  documents,
  canUpload,
  storedIds,
  download,
  onRefresh,
  onOpen,
}: {
  /** The asset whose documents these are: its preview pictures are asked for under it. */
  assetId: string;
  documents: JsonArray | null;
  /** The user may upload here (an editor, where the backend takes uploads): the hint says so. */
  canUpload: boolean;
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
          canUpload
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

/**
 * Asks for the title of a picked file's new document, proposing one made of its name: the
 * field's text once the dialog has closed with "Hochladen", else null.
 */
export async function askUploadTitle(
  showAlert: ShowAlert,
  fileName: string,
): Promise<string | null> {
  // The field's text, read only once the dialog has closed.
  let titleText = suggestedTitle(fileName);
  const choice = await showAlert({
    title: 'Dokument hochladen',
    content: (
      <UploadTitleContent
        fileName={fileName}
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
  return choice === 1 ? titleText : null;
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
