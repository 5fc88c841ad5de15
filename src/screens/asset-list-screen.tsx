// The signed-in home: the scanned assets, newest first. Rows open the detail page; a swipe
// from the trailing edge asks before removing; "+" opens the scanner. The screen keeps no
// state: the list, its removal and the sign-out all go through the models.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { idShortRepeatsCaption } from '@/aas/id-short-display';
import type { JsonObject } from '@/json';
import { assetRouteParams } from '@/navigation';
import type { SignedInStackParamList } from '@/navigation';
import { fieldText, idText } from '@/json/record-id';
import { AssetProvider } from '@/providers/asset-provider';
import { AuthProvider } from '@/providers/auth-provider';
import { useModel, useWatch } from '@/providers/model-context';
import { OfflineProvider } from '@/providers/offline-provider';
import { failureText } from '@/services/service-exception';
import { colors, IconButton, SwipeRow, TopBar, useAlert } from '@/ui';

export const UNKNOWN_ASSET_NAME = 'Unbekanntes Asset';
export const DRAFTS_LOST_LINE = 'Nicht gesendete Aenderungen gehen dabei verloren.';
export const ADD_BY_SCAN = 'QR-Code scannen';
export const ADD_FROM_SERVER = 'Assets auf dem Server';

type Navigation = NativeStackNavigationProp<SignedInStackParamList, 'AssetList'>;

/** The text form of a key's value; null when the key is absent or holds null. */
export function AssetListScreen() {
  const assets = useWatch(AssetProvider);
  const assetsForActions = useModel(AssetProvider);
  const auth = useModel(AuthProvider);
  const offline = useModel(OfflineProvider);
  const showAlert = useAlert();
  const navigation = useNavigation<Navigation>();

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showFailure = (error: unknown) => {
    if (!mounted.current) return;
    void showAlert({ title: 'Fehler', message: failureText(error), actions: [{ text: 'OK' }] });
  };

  const deleteAsset = async (record: JsonObject, name: string) => {
    const choice = await showAlert({
      title: 'Asset entfernen',
      message: `${name} aus der Liste entfernen?`,
      actions: [
        { text: 'Entfernen', destructive: true },
        { text: 'Abbrechen', isDefault: true },
      ],
    });
    if (choice !== 0 || !mounted.current) return;
    const id = idText(record);
    // Records without an id equal no id text: they go by the record itself.
    const removal =
      id === null ? assetsForActions.removeRecord(record) : assetsForActions.removeAsset(id);
    removal.catch(showFailure);
  };

  // The dialog waits for a look into the device's store; a second tap meanwhile opens no second one.
  const askingLogout = useRef(false);
  const logout = async () => {
    if (askingLogout.current) return;
    askingLogout.current = true;
    try {
      await confirmLogout();
    } finally {
      askingLogout.current = false;
    }
  };
  const confirmLogout = async () => {
    // A sign-out removes what the user keeps on the device, unsent changes included.
    const drafts = await offline.hasDrafts();
    if (!mounted.current) return;
    const choice = await showAlert({
      title: 'Abmelden',
      message: drafts
        ? `Moechtest du dich wirklich abmelden?\n${DRAFTS_LOST_LINE}`
        : 'Moechtest du dich wirklich abmelden?',
      actions: [
        { text: 'Abmelden', destructive: true },
        { text: 'Abbrechen', isDefault: true },
      ],
    });
    if (choice !== 0 || !mounted.current) return;
    auth.logout().catch(showFailure);
  };

  // Where the server lists its assets, "+" offers that list beside the scanner.
  const add = async () => {
    if (!assetsForActions.features.serverList) {
      navigation.navigate('Scanner');
      return;
    }
    const choice = await showAlert({
      title: 'Asset hinzufuegen',
      actions: [
        { text: ADD_BY_SCAN, isDefault: true },
        { text: ADD_FROM_SERVER },
        { text: 'Abbrechen' },
      ],
    });
    if (!mounted.current) return;
    if (choice === 0) navigation.navigate('Scanner');
    else if (choice === 1) navigation.navigate('ServerAssets');
  };

  const records = assets.scannedAssets;

  return (
    <View style={styles.page} role="main">
      <TopBar
        title="Meine Assets"
        left={<IconButton icon="log-out-outline" label="Abmelden" onPress={() => void logout()} />}
        right={
          <IconButton icon="add" size={28} label="Asset hinzufuegen" onPress={() => void add()} />
        }
      />
      {records.length === 0 ? (
        <View style={styles.empty} testID="asset-list-empty">
          <Ionicons name="cube-outline" size={80} color={colors.systemGrey3} />
          <Text style={styles.emptyTitle}>Noch keine Assets gescannt</Text>
          <Text style={styles.emptySubtitle}>Tippe auf + um einen QR-Code zu scannen</Text>
        </View>
      ) : (
        <FlatList
          testID="asset-list"
          // Reachable with the keyboard, so arrow keys and Page Down scroll it in a browser.
          focusable
          data={records}
          // Rows are identified by the asset id; records without one fall back to their place.
          keyExtractor={(record, index) => {
            const id = idText(record);
            return id === null ? `#${index}` : `id:${id}`;
          }}
          contentContainerStyle={styles.listContent}
          renderItem={({ item, index }) => (
            <AssetRow
              record={item}
              onOpen={() => navigation.navigate('AssetDetail', assetRouteParams(item, index))}
              onAskRemoval={(name) => void deleteAsset(item, name)}
            />
          )}
        />
      )}
    </View>
  );
}

function AssetRow({
  record,
  onOpen,
  onAskRemoval,
}: {
  record: JsonObject;
  onOpen: () => void;
  onAskRemoval: (name: string) => void;
}) {
  const id = idText(record) ?? '';
  const name = fieldText(record, 'name') ?? UNKNOWN_ASSET_NAME;
  const shortId = fieldText(record, 'idShort') ?? '';

  return (
    <SwipeRow
      testID={`asset-row-swipe-${id}`}
      style={styles.swipeContainer}
      renderAction={() => (
        <View style={styles.removeBackground}>
          <Ionicons name="trash" size={24} color={colors.white} />
        </View>
      )}
      // The swipe never removes the row by itself: it springs back and the dialog asks.
      onOpen={() => onAskRemoval(name)}
    >
      <Pressable
        accessibilityRole="button"
        // No label of its own: the row is named by what it shows, the name and the short id
        // (the icons are decoration).
        onPress={onOpen}
        style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
      >
        <View style={styles.tile}>
          <Ionicons name="cube" size={24} color={colors.primary} aria-hidden />
        </View>
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          {!idShortRepeatsCaption(shortId, name) ? (
            <Text style={styles.shortId} numberOfLines={1} ellipsizeMode="tail">
              {shortId}
            </Text>
          ) : null}
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.systemGrey3} aria-hidden />
      </Pressable>
    </SwipeRow>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 16, fontSize: 18, fontWeight: '600', color: colors.systemGrey },
  emptySubtitle: { marginTop: 6, fontSize: 14, color: colors.systemGrey2, textAlign: 'center' },
  listContent: { paddingVertical: 12 },
  swipeContainer: { marginHorizontal: 16, marginVertical: 6, borderRadius: 12 },
  removeBackground: {
    width: 88,
    marginLeft: 8,
    borderRadius: 12,
    backgroundColor: colors.systemRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.systemBackground,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardPressed: { backgroundColor: colors.systemGrey6 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 16, fontWeight: '600', color: colors.navy },
  shortId: { marginTop: 2, fontSize: 13, color: colors.systemGrey },
});
