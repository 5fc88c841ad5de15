// The root that the gesture library's handlers (the stack navigator's swipe-back) need on
// iOS. The browser and Android do without the library (gesture-root.web.tsx,
// gesture-root.android.tsx): their root is a plain view and the library stays out of their
// bundles.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
