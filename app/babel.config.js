/**
 * Runs the Expo preset on the app's code and adds one plugin for each of two libraries, matched by
 * file path.
 */
const { library, trimFlvLibrary } = require('./scripts/trim-flv-library');
const { esm, renameGlobalShadows } = require('./scripts/typebox-modules');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      { test: (file) => file?.includes(library), plugins: [trimFlvLibrary] },
      { test: (file) => file?.includes(esm), plugins: [renameGlobalShadows] },
    ],
  };
};
