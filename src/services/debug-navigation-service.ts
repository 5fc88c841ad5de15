// The handle on the signed-in page stack from outside the screen tree. The shell gives it to
// that branch's navigation container; nothing else in the app navigates through it.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { SignedInStackParamList } from '@/navigation';

export type { SignedInStackParamList } from '@/navigation';

let navigatorKey: NavigationContainerRefWithCurrent<SignedInStackParamList> | null = null;

export const DebugNavigationService = {
  /** Created on first use and kept for the whole run. */
  get navigatorKey(): NavigationContainerRefWithCurrent<SignedInStackParamList> {
    navigatorKey ??= createNavigationContainerRef<SignedInStackParamList>();
    return navigatorKey;
  },
};
