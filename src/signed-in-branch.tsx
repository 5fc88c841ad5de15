// The signed-in branch of the shell: the page stack from the asset list on, with the
// browser addresses of its pages. The shell loads this module only once it shows the branch
// (see signed-in-branch-loader): the navigator and the screens stay out of the way of the
// login's first paint.
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Platform } from 'react-native';

import { signedInLinking } from '@/navigation';
import type { SignedInStackParamList } from '@/navigation';
import { browserAddress } from '@/platform/browser-address';
import { AssetProvider } from '@/providers/asset-provider';
import { useModel } from '@/providers/model-context';
import { DebugNavigationService } from '@/signed-in-navigator';
import { colors } from '@/ui';

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: colors.primary },
};

/**
 * The options of every page, in this one place. Each page draws its own top bar (title,
 * back button, actions: `TopBar` in src/ui), so the navigator's header stays hidden. Pages
 * slide in from the right as on iOS, on Android too; on iOS a swipe from the left edge goes
 * back. The browser's build shows a page without a transition.
 */
const screenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'ios_from_right',
  gestureEnabled: true,
};

const documentTitle = { formatter: () => 'Orvello' };

const SignedInStack = createNativeStackNavigator<SignedInStackParamList>();

// Addresses belong to the browser; on a phone the stack starts at its first page.
const linkingEnabled = Platform.OS === 'web';

// The screens' modules (and the list, camera and editing libraries behind them) are run only
// when a screen is first shown.
/* eslint-disable @typescript-eslint/no-require-imports */
type ListModule = typeof import('@/screens/asset-list-screen');
type ScannerModule = typeof import('@/screens/scanner-screen');
type ServerAssetsModule = typeof import('@/screens/server-assets-screen');
type DetailModule = typeof import('@/screens/asset-detail/asset-detail-screen');
const assetListScreen = () =>
  (require('@/screens/asset-list-screen') as ListModule).AssetListScreen;
const scannerScreen = () => (require('@/screens/scanner-screen') as ScannerModule).ScannerScreen;
const serverAssetsScreen = () =>
  (require('@/screens/server-assets-screen') as ServerAssetsModule).ServerAssetsScreen;
const assetDetailScreen = () =>
  (require('@/screens/asset-detail/asset-detail-screen') as DetailModule).AssetDetailScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

export interface SignedInBranchProps {
  /** The address a signed-out visitor came for, handed out once; null when none. */
  takePendingAddress: () => string | null;
}

export function SignedInBranch({ takePendingAddress }: SignedInBranchProps) {
  const [navigatorKey] = useState(() => DebugNavigationService.navigatorKey);
  const assets = useModel(AssetProvider);
  const [linking] = useState(() => {
    // Before the container reads the address: it then opens the page the visitor came for.
    const address = takePendingAddress();
    if (address !== null) browserAddress.replace(address);
    return {
      ...signedInLinking(
        () => assets.scannedAssets,
        () => assets.features.serverList,
      ),
      enabled: linkingEnabled,
    };
  });
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={navigationTheme}
      documentTitle={documentTitle}
      linking={linking}
    >
      <StatusBar style="light" />
      <SignedInStack.Navigator screenOptions={screenOptions}>
        <SignedInStack.Screen name="AssetList" getComponent={assetListScreen} />
        <SignedInStack.Screen name="Scanner" getComponent={scannerScreen} />
        <SignedInStack.Screen name="ServerAssets" getComponent={serverAssetsScreen} />
        <SignedInStack.Screen name="AssetDetail" getComponent={assetDetailScreen} />
        <SignedInStack.Screen name="SubmodelPage" getComponent={assetDetailScreen} />
      </SignedInStack.Navigator>
    </NavigationContainer>
  );
}
