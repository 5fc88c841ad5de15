// The page of one scanned asset: nameplate, technical data and documents in three tabs,
// each fetched on first view and then served from the screen's own cache; editors change
// submodel values and upload documents. A fourth tab, "Weitere", lists the asset's further
// submodels when it has any; each opens as a page of its own, which is this screen again
// showing that one submodel as its only tab, without the tab control. The fields and
// operations are in AssetDetailState; this component draws them and redraws on each of its
// announcements.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray } from '@/json';
import { AssetProvider } from '@/providers/asset-provider';
import { AuthProvider } from '@/providers/auth-provider';
import { useModel, useWatch } from '@/providers/model-context';
import { ConceptCatalog } from '@/providers/concept-catalog';
import { OfflineProvider } from '@/providers/offline-provider';
import { findListedAsset } from '@/navigation';
import type { SignedInStackParamList } from '@/navigation';
import {
  ActivityIndicator,
  BarSpacer,
  colors,
  FilledButton,
  IconButton,
  SegmentedTabs,
  TextButton,
  TopBar,
  useAlert,
} from '@/ui';

import { conceptIdsOf } from '@/aas/concept-descriptions';
import { submodelName } from '@/aas/submodel-names';

import { afterFrame } from './after-frame';
import { AssetDetailState } from './asset-detail-state';
import { DocumentsTab, MoreTab, presentText, SubmodelTab } from './detail-tabs';
import type { ListedSubmodel } from './detail-tabs';
import { askUploadTitle, DocumentList, UploadOverlay } from './document-list';
import { MoreSubmodels } from './more-submodels';
import { NoticeBar } from './notice-bar';
import { PicturesFromDevice } from './pictures';
import { formatStamp } from './stamp';
import { SubmodelView } from './submodel-view';

const TAB_LABELS = ['Typenschild', 'Technisch', 'Dokumente'];
const TAB_LABELS_WITH_MORE = [...TAB_LABELS, 'Weitere'];

type DetailRoute =
  | RouteProp<SignedInStackParamList, 'AssetDetail'>
  | RouteProp<SignedInStackParamList, 'SubmodelPage'>;

export function AssetDetailScreen() {
  const navigation = useNavigation<NavigationProp<SignedInStackParamList>>();
  const route = useRoute<DetailRoute>();
  const pageOf = route.name === 'SubmodelPage' ? route.params.submodel : null;
  const assets = useModel(AssetProvider);
  const offline = useModel(OfflineProvider);
  const auth = useWatch(AuthProvider);
  const showAlert = useAlert();

  // The page's address names the asset by id; the record is the listed one (the list only
  // opens listed assets, and an address of an unlisted asset leads to the list instead).
  const [asset] = useState(
    () =>
      findListedAsset(assets.scannedAssets, route.params.id, route.params.position) ?? {
        id: route.params.id,
      },
  );
  const assetName = presentText(asset, 'name') ?? 'Asset';
  // One state object per opened screen, for as long as it is shown.
  const [s] = useState(() => {
    const id = presentText(asset, 'id') ?? '';
    return new AssetDetailState({
      assetId: id,
      assets,
      showAlert,
      kept: offline.forAsset(id),
      page: pageOf,
      askUploadTitle: (fileName) => askUploadTitle(showAlert, fileName),
    });
  });
  useSyncExternalStore(
    s.subscribe,
    () => s.version,
    () => s.version,
  );
  // Before the first frame, so that its picture already shows the nameplate loading.
  useLayoutEffect(() => {
    s.attach();
    return () => s.detach();
  }, [s]);
  // Leaving the app (or hiding the page) may be the last moment: the draft is stored now.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') s.flushDraft();
    });
    return () => subscription.remove();
  }, [s]);

  const discardDraft = async (draftTab: number) => {
    const choice = await showAlert({
      title: 'Verwerfen',
      message: 'Nicht gesendete Aenderungen verwerfen?',
      actions: [
        { text: 'Verwerfen', destructive: true },
        { text: 'Abbrechen', isDefault: true },
      ],
    });
    if (choice === 0 && s.isMounted) void s.discardDraft(draftTab);
  };

  // ---- drawing ----

  const canEdit = auth.canEdit;
  // Editors upload documents only where the backend takes uploads.
  const canUpload = canEdit && assets.features.uploads;
  const tab = s.selectedTab;
  const record = s.current;
  const submodel = record instanceof SubmodelTab ? record : null;
  // Once a submodel tab shows its rows, an editor's edit mode is got ready while idle.
  const shownData = submodel?.answer ?? null;
  const ready = canEdit && !s.isLoading && !s.isEditing && shownData !== null;
  useEffect(
    () => (ready && submodel !== null ? s.edit.prepare(submodel) : undefined),
    [s, ready, submodel, shownData],
  );
  // The concept descriptions its rows name, for their captions and units: once per answer,
  // asked for after the frame that shows its rows (the walk over every element of a long
  // answer took longer than the rest of the tap: 150 ms of 100k elements at 4x CPU).
  const concepts = useWatch(ConceptCatalog);
  useEffect(() => {
    if (shownData === null) return;
    return afterFrame(() => void concepts.request(conceptIdsOf(shownData)));
  }, [concepts, shownData]);
  const title = s.page === null ? assetName : pageTitle(s.otherSubmodels, s.page);
  const draftTabs = s.draftTabs;
  const draft = submodel?.draft ?? null;
  // A draft on another tab than the shown one, which has none of its own.
  const otherDraftTab = draft !== null ? undefined : draftTabs.find((draftTab) => draftTab !== tab);

  let left: ReactNode;
  if (s.isEditing) {
    // A save under way cannot be called back; cancelling it would only hide its outcome.
    left = (
      <TextButton
        title="Abbrechen"
        color={colors.white}
        disabled={s.isSaving}
        onPress={() => s.edit.cancel()}
      />
    );
  } else {
    left = <IconButton icon="chevron-back" label="Zurueck" onPress={() => navigation.goBack()} />;
  }

  let right: ReactNode;
  if (s.isEditing) {
    right = (
      <TextButton
        title="Speichern"
        color={colors.white}
        bold
        loading={s.isSaving}
        onPress={() => void s.edit.save()}
      />
    );
  } else if (
    canEdit &&
    submodel !== null &&
    submodel.submodelId !== null &&
    !s.isLoading &&
    // The error view has no rows to edit.
    s.error === null &&
    // A kept answer shown without a network is for reading only.
    !s.showsStored(tab) &&
    // Unsent changes wait in the bar: "Fortsetzen" or "Verwerfen" first, so none are lost.
    draft === null &&
    // An upload started on the documents tab holds the saving flag until it has ended.
    !s.isSaving
  ) {
    right = <TextButton title="Bearbeiten" color={colors.white} onPress={() => s.edit.start()} />;
  } else if (
    canUpload &&
    record instanceof DocumentsTab &&
    !s.isLoading &&
    s.documents.download === null &&
    !s.showsStored(tab)
  ) {
    right = (
      <IconButton
        icon="add"
        label="Dokument hochladen"
        loading={s.isSaving}
        onPress={() => void s.uploadDocument()}
      />
    );
  } else {
    right = <BarSpacer />;
  }

  let content: ReactNode;
  if (s.isLoading) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator radius={16} testID="detail-loading" />
      </View>
    );
  } else if (s.error !== null) {
    content = (
      <View style={styles.centred}>
        <Ionicons name="warning-outline" size={56} color={colors.systemOrange} />
        <Text style={styles.errorText}>{s.error}</Text>
        <FilledButton
          title="Erneut versuchen"
          onPress={() => void s.loadTab(s.selectedTab)}
          style={styles.retry}
        />
        {s.storedOffer !== null && s.storedOffer.tab === tab ? (
          <View style={styles.storedOffer}>
            <TextButton title="Gespeicherte Daten anzeigen" onPress={() => s.showStored()} />
            <Text
              style={styles.storedStamp}
            >{`Stand: ${formatStamp(s.storedOffer.storedAt)}`}</Text>
          </View>
        ) : null}
      </View>
    );
  } else if (submodel !== null) {
    content = (
      <PicturesFromDevice.Provider value={s.showsStored(tab)}>
        <SubmodelView
          // One list per tab: each keeps its own search and collapsed sections.
          key={tab}
          assetId={s.assetId}
          submodelId={submodel.submodelId}
          head={submodel.kind === 'nameplate' ? s.nameplateHead : null}
          data={submodel.answer}
          isEditing={s.isEditing}
          fields={s.edit.texts.fields}
          scrollRequest={s.edit.texts.scrollRequest}
          actions={s.edit.texts.actions}
          onRefresh={s.refresh}
          view={submodel.rows}
          concepts={concepts.lookup()}
        />
      </PicturesFromDevice.Provider>
    );
  } else if (record instanceof MoreTab) {
    content = (
      <MoreSubmodels
        submodels={s.otherSubmodels}
        onRefresh={s.refresh}
        onOpen={(submodel) =>
          navigation.navigate('SubmodelPage', { ...route.params, submodel: submodel.id })
        }
      />
    );
  } else if (record instanceof DocumentsTab) {
    content = (
      <PicturesFromDevice.Provider value={s.showsStored(tab)}>
        <DocumentList
          assetId={s.assetId}
          documents={record.answer}
          canUpload={canUpload}
          storedIds={s.documents.keptIds}
          download={s.documents.download}
          onRefresh={s.refresh}
          onOpen={(card) => void s.openDocument(card)}
        />
      </PicturesFromDevice.Provider>
    );
  } else {
    content = <View style={styles.fill} />;
  }

  return (
    <View style={styles.page} role="main">
      <TopBar title={title} left={left} right={right} sideWidth="auto" />
      {s.page === null ? (
        <View style={styles.tabs}>
          <SegmentedTabs
            // The fourth tab only for an asset that has more than the two submodels.
            labels={s.otherSubmodels.length > 0 ? TAB_LABELS_WITH_MORE : TAB_LABELS}
            selectedIndex={tab}
            onSelect={(index) => s.selectTab(index)}
            marked={draftTabs}
          />
        </View>
      ) : null}
      {!s.isEditing && otherDraftTab !== undefined ? (
        // The draft waits on another tab: the bar says so here and leads there.
        <NoticeBar
          icon="create-outline"
          text={`Nicht gesendete Aenderungen vom ${formatStamp(s.submodelTab(otherDraftTab)?.draft?.savedAt ?? 0)} (${TAB_LABELS[otherDraftTab]})`}
          actions={[{ title: 'Anzeigen', onPress: () => s.selectTab(otherDraftTab) }]}
          testID="draft-bar"
        />
      ) : null}
      {!s.isLoading && s.error === null && !s.isEditing && submodel !== null && draft !== null ? (
        <NoticeBar
          icon="create-outline"
          text={`Nicht gesendete Aenderungen vom ${formatStamp(draft.savedAt)}`}
          actions={[
            ...(canEdit && s.edit.canResume(submodel)
              ? [{ title: 'Fortsetzen', onPress: () => s.edit.resume() }]
              : []),
            { title: 'Verwerfen', onPress: () => void discardDraft(tab) },
          ]}
          testID="draft-bar"
        />
      ) : null}
      {!s.isLoading &&
      s.error === null &&
      !(record instanceof MoreTab) &&
      record.keptAt !== null ? (
        <NoticeBar
          icon="cloud-offline-outline"
          text={`Offline – Stand ${formatStamp(record.keptAt)}`}
          actions={[{ title: 'Erneut versuchen', onPress: s.refresh }]}
          testID="offline-banner"
        />
      ) : null}
      <View style={styles.fill}>
        {content}
        {record instanceof DocumentsTab && s.documents.uploadProgress !== null ? (
          <UploadOverlay progress={s.documents.uploadProgress} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * A submodel page's title: its name as the asset detail lists it, else as its answer names
 * it, else "Submodel" until either has arrived.
 */
function pageTitle(others: readonly ListedSubmodel[], page: SubmodelTab): string {
  const listed = others.find((item) => item.id === page.submodelId);
  if (listed !== undefined) return listed.name;
  const answer = page.answer;
  const idShort = answer === null ? null : presentText(answer, 'idShort');
  if (answer === null || idShort === null) return 'Submodel';
  const data = answer.data;
  const semanticId =
    isJsonObject(data) && isJsonObject(data.semanticId) && isJsonArray(data.semanticId.keys)
      ? firstKeyValue(data.semanticId.keys)
      : null;
  return submodelName(idShort, semanticId);
}

function firstKeyValue(keys: JsonArray): string | null {
  const first = keys[0];
  return isJsonObject(first) ? presentText(first, 'value') : null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
  tabs: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: colors.groupedBackground },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  errorText: {
    marginTop: 12,
    fontSize: 15,
    color: colors.navy,
    textAlign: 'center',
  },
  retry: { marginTop: 20, paddingHorizontal: 28 },
  storedOffer: { marginTop: 16, alignItems: 'center' },
  storedStamp: { marginTop: 4, fontSize: 13, color: colors.systemGrey },
});
