const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Metro's cache does not know the Babel plugins of scripts/: a change to them must start afresh.
const plugins = ['./scripts/trim-flv-library', './scripts/typebox-modules'];
const hash = createHash('sha256');
for (const plugin of plugins) hash.update(readFileSync(require.resolve(plugin)));
config.cacheVersion = hash.digest('hex').slice(0, 16);

// TypeBox's ES modules for every entry (scripts/typebox-modules.js says why): Metro takes the
// CommonJS build of its subpaths, a second copy of the library.
const typeboxEsm = path.join(path.dirname(require.resolve('@sinclair/typebox')), '..', 'esm');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const entry = /^@sinclair\/typebox(?:\/(\w+))?$/.exec(moduleName);
  const esm = entry && path.join(typeboxEsm, entry[1] ?? '', 'index.mjs');
  if (esm && existsSync(esm)) return { type: 'sourceFile', filePath: esm };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
