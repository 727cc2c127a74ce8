// Expo's Metro configuration, with one resolution of @noble/hashes taken straight from its
// package exports.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * @noble/hashes 1.x imports itself as `@noble/hashes/crypto` and lists that subpath both in its
 * "exports" and in its legacy "browser" field (`"./crypto": "./crypto.js"`). Metro applies the
 * browser field first, then looks the rewritten `./crypto.js` up in "exports", finds nothing
 * and warns on every bundle before falling back to the file. Without the browser field for
 * this one specifier, "exports" answers it directly with the file it names for this platform
 * (not the Node one): the same `globalThis.crypto` lookup, with no warning.
 */
const EXPORTED_ONLY = new Set(['@noble/hashes/crypto']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!EXPORTED_ONLY.has(moduleName)) return context.resolveRequest(context, moduleName, platform);
  const mainFields = context.mainFields.filter((field) => field !== 'browser');
  return context.resolveRequest({ ...context, mainFields }, moduleName, platform);
};

module.exports = config;
