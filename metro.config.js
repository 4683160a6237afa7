// Expo's defaults, and woff2 as an asset: the browser build loads Vazir in that form.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
