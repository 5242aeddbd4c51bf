const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Metro's cache does not know the player-trimming plugin: a change to it must start afresh.
const plugin = readFileSync(require.resolve('./scripts/trim-flv-library'));
config.cacheVersion = createHash('sha256').update(plugin).digest('hex').slice(0, 16);

// TypeBox's ES modules for its subpaths too (Metro takes their CommonJS build, a second copy of the
// whole library): only the checks and builders the app uses are bundled.
// Its CommonJS entry is build/cjs/index.js; the ES modules sit beside it.
const typeboxEsm = path.join(path.dirname(require.resolve('@sinclair/typebox')), '..', 'esm');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const subpath = /^@sinclair\/typebox\/(\w+)$/.exec(moduleName)?.[1];
  const esm = subpath && path.join(typeboxEsm, subpath, 'index.mjs');
  if (esm && existsSync(esm)) return { type: 'sourceFile', filePath: esm };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
