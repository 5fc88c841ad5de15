// The phone's root for gestures on Android: a plain view. The stack navigator's swipe-back
// gesture, the one user of the gesture library, is off on Android, and metro.config.js
// keeps the library out of this platform's bundle (see gesture-root.tsx for iOS).
export { GestureRoot } from './gesture-root.web';
