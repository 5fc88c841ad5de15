// Expo's Metro setup, plus .wasm as an asset: the browser's barcode decoder loads its
// WebAssembly file from the app's own web build instead of a third-party host.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// On Android the stack navigator leaves its swipe-back gesture off (the system's back
// gesture takes its place), yet its cards still import the gesture library for it, some
// 400 KB of the phone's bundle. There the cards get the navigator's own stand-ins (the
// module it ships for the web), and the app's gesture root is a plain view
// (src/ui/gesture-root.android.tsx); iOS keeps the library and the gesture.
const STACK_VIEWS = `${path.sep}@react-navigation${path.sep}stack${path.sep}lib${path.sep}module${path.sep}views${path.sep}`;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'android' &&
    moduleName === '../GestureHandler' &&
    context.originModulePath.includes(STACK_VIEWS)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(path.dirname(context.originModulePath), '..', 'GestureHandler.js'),
    };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
