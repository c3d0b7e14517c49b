// Expo's bundler settings, and SQLite's WebAssembly file (sql.js, the
// browser's SQL databases) served as an asset of the build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
