const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Metro's cache does not know the player-trimming plugin: a change to it must start afresh.
const plugin = readFileSync(require.resolve('./scripts/trim-flv-library'));
config.cacheVersion = createHash('sha256').update(plugin).digest('hex').slice(0, 16);

// TypeBox's CommonJS build for every entry: its ES modules declare `var Object` and the like,
// which hide the global from the module shim Metro wraps them in, and the app fails as it loads.
const typeboxCjs = path.dirname(require.resolve('@sinclair/typebox'));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const entry = /^@sinclair\/typebox(?:\/(\w+))?$/.exec(moduleName);
  const cjs = entry && path.join(typeboxCjs, entry[1] ?? '', 'index.js');
  if (cjs && existsSync(cjs)) return { type: 'sourceFile', filePath: cjs };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
