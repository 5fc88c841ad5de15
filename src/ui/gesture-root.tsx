// The root that the gesture library's handlers (the swipe rows) need on the phone. The
// browser's swipe rows do without the library (swipe-row.web.tsx), so the browser's root
// (gesture-root.web.tsx) is a plain view and the library stays out of the web bundle.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
