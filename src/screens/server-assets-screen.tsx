// The assets the server lists ("Assets auf dem Server"), opened from "+" on the list where
// the backend offers its own list: searched by idShort as the user types, the next page
// loaded at the end of the rows, reloaded by a pull. A tap adds the asset to "Meine Assets"
// as a scan does and goes back.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { idShortRepeatsCaption } from '@/aas/id-short-display';
import type { JsonObject } from '@/json';
import { shownFieldText } from '@/json/record-id';
import { haptics } from '@/platform/haptics';
import { AssetProvider } from '@/providers/asset-provider';
import { useModel, useWatch } from '@/providers/model-context';
import { ServerAssetList } from '@/providers/server-asset-list';
import {
  ActivityIndicator,
  BarSpacer,
  BorderedTextField,
  colors,
  FilledButton,
  IconButton,
  TopBar,
  useAlert,
} from '@/ui';

import { RefreshableList } from './asset-detail/refreshable-list';

export const SERVER_ASSETS_TITLE = 'Assets auf dem Server';
export const SEARCH_PLACEHOLDER = 'Nach idShort suchen';
export const NO_SERVER_ASSETS = 'Keine Assets gefunden';
export const RETRY_TEXT = 'Erneut versuchen';

/**
 * Keeps no list state of its own: records, query, activity and error come from ServerAssetList,
 * and typing, pulling, scrolling and retrying go back to it as calls. The screen itself handles
 * the pick, through AssetProvider.
 */
export function ServerAssetsScreen() {
  // What is drawn is read from the watched `list`; calls go through `listForActions`. The effect
  // that opens the list depends on the latter, so typing or a new page does not close and reopen
  // it.
  const list = useWatch(ServerAssetList);
  const listForActions = useModel(ServerAssetList);
  // Watched: its loading flag keeps the rows from starting a second pick meanwhile.
  const assets = useWatch(AssetProvider);
  const navigation = useNavigation();
  const showAlert = useAlert();

  // Storing a pick takes time, and the user may leave meanwhile. Without this flag the end of the
  // pick could still vibrate, go back from whatever page is then shown, or raise an alert there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by useRef: React may run an effect's cleanup and then the effect
    // once more on the same component, as Strict Mode does in development. The flag would then
    // stay false and picks would end without a word.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Before the first paint, so that it already shows the first page on its way.
  useLayoutEffect(() => {
    void listForActions.open();
    // Pairs each open with a close, when the screen goes away or the model is replaced by another.
    return () => listForActions.close();
  }, [listForActions]);

  // One pick at a time: a second tap while the first is stored adds nothing.
  const adding = useRef(false);
  // Stores the record and then either goes back or tells why not. The lock is a ref because a ref
  // changes at once; the rows' `disabled` follows with the next render, and a quick second tap
  // could come before it. After a failure the page stays open and the lock is free, so the user
  // can pick again.
  const pick = async (record: JsonObject) => {
    if (adding.current) return;
    adding.current = true;
    const added = await assets.addAsset(record);
    adding.current = false;
    if (!mounted.current) return;
    if (added) {
      void haptics.medium();
      // goBack is called when there is a page to return to; otherwise the asset is stored and this
      // page stays.
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    void haptics.heavy();
    // A null or undefined errorMessage gives "Unbekannter Fehler"; ?? would let an empty string
    // through as it is.
    await showAlert({
      title: 'Fehler',
      message: assets.errorMessage ?? 'Unbekannter Fehler',
      actions: [{ text: 'OK' }],
    });
  };

  const rows = list.records;
  // Covers the first page and a reload, but not "loading-more", which has its own spinner under
  // the rows.
  const busy = list.activity === 'loading' || list.activity === 'refreshing';
  // A controlled field: setQuery has to take over each keystroke at once, or the typed text would
  // not appear. The pause before a request is therefore the model's matter. Capitalising and
  // correcting are off because an idShort is an identifier and has to go out as typed.
  const search = (
    <BorderedTextField
      testID="server-assets-search"
      accessibilityLabel={SEARCH_PLACEHOLDER}
      style={styles.search}
      value={list.query}
      onChangeText={(text) => listForActions.setQuery(text)}
      placeholder={SEARCH_PLACEHOLDER}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="search"
      clearButtonMode="while-editing"
    />
  );

  // With no rows the list's head says why: the first page on its way, its failure, or none
  // found. The list itself stays, so the search field above it keeps its focus while the
  // user types and a pull reloads in every state.
  let head: ReactElement | undefined;
  // The order of these cases matters. Busy comes first, so a retry shows the spinner instead of
  // the old failure; the failure comes before the empty case, so a lost connection is not reported
  // as "Keine Assets gefunden". With rows present no head is set.
  if (rows.length === 0 && busy) {
    head = (
      <View style={styles.state}>
        <ActivityIndicator radius={16} testID="server-assets-loading" />
      </View>
    );
  } else if (rows.length === 0 && list.errorMessage !== null) {
    head = (
      <View style={styles.state}>
        <Ionicons name="cloud-offline-outline" size={56} color={colors.systemGrey3} />
        <Text style={styles.message} accessibilityRole="alert">
          {list.errorMessage}
        </Text>
        <FilledButton
          title={RETRY_TEXT}
          onPress={() => void listForActions.retry()}
          style={styles.retry}
        />
      </View>
    );
  } else if (rows.length === 0) {
    head = (
      <Text style={styles.none} testID="server-assets-empty">
        {NO_SERVER_ASSETS}
      </Text>
    );
  }

  // While rows are reloaded they stay visible and the top bar shows the spinner, with BarSpacer in
  // its place otherwise. Each arrival at the end calls loadMore; the model decides whether there
  // is a page left to ask for. The failure goes to the footer when there are rows and to the head
  // when there are none, so it appears once.
  return (
    <View style={styles.page} role="main">
      <TopBar
        title={SERVER_ASSETS_TITLE}
        left={
          <IconButton icon="chevron-back" label="Zurueck" onPress={() => navigation.goBack()} />
        }
        right={
          busy && rows.length > 0 ? (
            <ActivityIndicator radius={10} color={colors.white} testID="server-assets-busy" />
          ) : (
            <BarSpacer />
          )
        }
      />
      <RefreshableList
        testID="server-assets-list"
        data={rows}
        toolbar={search}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        onRefresh={() => void listForActions.refresh()}
        onEndReached={() => void listForActions.loadMore()}
        renderItem={({ item }) => (
          <ServerAssetRow
            record={item}
            disabled={assets.isLoading}
            onPress={() => void pick(item)}
          />
        )}
        header={head}
        footer={
          <ListFooter
            loadingMore={list.activity === 'loading-more'}
            failure={rows.length > 0 ? list.errorMessage : null}
            onRetry={() => void listForActions.retry()}
          />
        }
      />
    </View>
  );
}

/**
 * Loading wins over a failure, so after a retry the spinner takes the place of the message and its
 * button. With neither, nothing is drawn.
 */
function ListFooter({
  loadingMore,
  failure,
  onRetry,
}: {
  loadingMore: boolean;
  /**
   * The text to show as it is; null means that there is no failure to report under the rows.
   */
  failure: string | null;
  onRetry: () => void;
}) {
  if (loadingMore) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator radius={12} testID="server-assets-more" />
      </View>
    );
  }
  if (failure === null) return null;
  return (
    <View style={styles.footer}>
      <Text style={styles.footerMessage} accessibilityRole="alert">
        {failure}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.footerButton}>
        <Text style={styles.footerButtonText}>{RETRY_TEXT}</Text>
      </Pressable>
    </View>
  );
}

/** A shell of the server: its name (displayName, else idShort), idShort and globalAssetId. */
function ServerAssetRow({
  record,
  disabled,
  onPress,
}: {
  record: JsonObject;
  /**
   * True for all rows together while AssetProvider is loading, not just for the one that was
   * tapped.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const idShort = shownFieldText(record, 'idShort');
  // Each step is taken when the one before gives null: a record with neither name nor idShort is
  // headed by its id, and one without an id by a dash.
  const name = shownFieldText(record, 'name') ?? idShort ?? shownFieldText(record, 'id') ?? '–';
  // Its line is shortened in the middle, unlike the others, because such ids often share their
  // beginning: ".../asset/1" and ".../asset/2" differ in the last character, which must stay
  // readable.
  const assetId = shownFieldText(record, 'globalAssetId');
  return (
    <Pressable
      testID="server-asset-row"
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
    >
      <View style={styles.tile}>
        <Ionicons name="cube" size={22} color={colors.primary} aria-hidden />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        {idShort !== null && !idShortRepeatsCaption(idShort, name) ? (
          <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
            {idShort}
          </Text>
        ) : null}
        {assetId !== null ? (
          <Text style={styles.detail} numberOfLines={1} ellipsizeMode="middle">
            {assetId}
          </Text>
        ) : null}
      </View>
      <Ionicons name="add-circle-outline" size={24} color={colors.primary} aria-hidden />
    </Pressable>
  );
}

/**
 * `texts` has flex: 1 so that it takes the width left between the tile and the add icon. That
 * bounds the single-line texts, and a long id is shortened instead of pushing the icon out of the
 * card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
  search: { flex: 1, marginVertical: 8, backgroundColor: colors.systemBackground },
  state: { alignItems: 'center', paddingTop: 64, paddingHorizontal: 32 },
  message: {
    marginTop: 12,
    fontSize: 15,
    color: colors.systemGrey,
    textAlign: 'center',
    lineHeight: 21,
  },
  retry: { marginTop: 20, alignSelf: 'stretch' },
  none: { marginTop: 48, fontSize: 16, color: colors.systemGrey, textAlign: 'center' },
  listContent: { paddingVertical: 6 },
  footer: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 24 },
  footerMessage: { fontSize: 14, color: colors.systemGrey, textAlign: 'center' },
  footerButton: { marginTop: 6, minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  footerButtonText: { fontSize: 15, fontWeight: '600', color: colors.primary },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 5,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.systemBackground,
  },
  cardPressed: { backgroundColor: colors.systemGrey6 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 16, fontWeight: '600', color: colors.navy },
  detail: { marginTop: 2, fontSize: 13, color: colors.systemGrey },
});
