const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Metro's cache does not know the player-trimming plugin: a change to it must start afresh.
const plugin = readFileSync(require.resolve('./scripts/trim-flv-library'));
config.cacheVersion = createHash('sha256').update(plugin).digest('hex').slice(0, 16);

module.exports = config;
