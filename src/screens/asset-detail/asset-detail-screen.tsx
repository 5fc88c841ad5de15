// The page of one scanned asset. For now it shows its frame only: the dark bar with the way
// back and the asset's name.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { jsonText } from '@/json';
import type { JsonObject } from '@/json';
import type { SignedInStackParamList } from '@/services/debug-navigation-service';
import { colors, IconButton, TopBar } from '@/ui';

function assetName(asset: JsonObject): string {
  const name = Object.prototype.hasOwnProperty.call(asset, 'name') ? asset.name : null;
  return name === null || name === undefined ? 'Asset' : jsonText(name);
}

export function AssetDetailScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<SignedInStackParamList, 'AssetDetail'>>();
  return (
    <View style={styles.page}>
      <TopBar
        title={assetName(route.params.asset)}
        left={
          <IconButton icon="chevron-back" label="Zurueck" onPress={() => navigation.goBack()} />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
});
