const { library, trimFlvLibrary } = require('./scripts/trim-flv-library');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [{ test: (file) => file?.includes(library), plugins: [trimFlvLibrary] }],
  };
};
