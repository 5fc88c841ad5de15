// The handle on the signed-in page stack from outside the screen tree: the shell gives it to
// that branch's navigation container; nothing else in the app navigates through it. It is
// part of the shell, beside the stack's pages in navigation.ts, not a tool for debugging:
// `DebugNavigationService.navigatorKey` is only the name under which the system documents
// this handle, kept so that the name and the documentation agree.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { SignedInStackParamList } from '@/navigation';

let navigatorKey: NavigationContainerRefWithCurrent<SignedInStackParamList> | null = null;

export const DebugNavigationService = {
  /** Created on first use and kept for the whole run. */
  get navigatorKey(): NavigationContainerRefWithCurrent<SignedInStackParamList> {
    navigatorKey ??= createNavigationContainerRef<SignedInStackParamList>();
    return navigatorKey;
  },
};
