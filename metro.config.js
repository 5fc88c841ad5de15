// Expo's Metro setup, plus .wasm as an asset: the browser's barcode decoder loads its
// WebAssembly file from the app's own web build instead of a third-party host.
const { getDefaultConfig } = require('expo/metro-config');

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
