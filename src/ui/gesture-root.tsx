// The root that the gesture library's handlers (the stack navigator's) need on the phone.
// The browser's build does without the library, so its root (gesture-root.web.tsx) is a plain
// view and the library stays out of the web bundle.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
