// Expo's default Metro config, keyed by the EXPO_PUBLIC_* values. Babel inlines them into the
// transformed modules, and Metro's cache does not key on them: a bundle made after one with other
// values (Gradle's bundle step never clears the cache) would keep the old ones.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const digest = createHash('sha256').update(JSON.stringify(publicValues)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}+public:${digest.slice(0, 16)}`;

module.exports = config;
