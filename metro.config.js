// Expo's default Metro config, keyed by the EXPO_PUBLIC_* values. Babel inlines them into the
// transformed modules, and Metro's cache does not key on them: a bundle made after one with other
// values (Gradle's bundle step never clears the cache) would keep the old ones. woff2 is an asset
// too: the browser build loads Vazir in that form.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
// The phone engine's Go build (its GOPATH links engine/ back into itself) is not the app's.
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  new RegExp(`^${escape(path.join(__dirname, 'engine', 'build'))}(/|$)`),
];

const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const digest = createHash('sha256').update(JSON.stringify(publicValues)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}+public:${digest.slice(0, 16)}`;

module.exports = config;
