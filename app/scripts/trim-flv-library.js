const path = require('node:path');

// The web player is built from mpegts.js's sources without what an HTTP-FLV live stream never
// reaches (the MPEG-TS demuxer, other loaders, the whole-player worker engine): about a third of
// the library. Imports of those modules are pointed at small stand-ins. Metro keeps transformed
// files in its cache; metro.config.js keys that cache to this file.
const library = path.join('node_modules', 'mpegts.js', 'src');
const stands = path.join(__dirname, '..', 'src', 'platform', 'flvLibrary');
const everywhere = {
  'demux/ts-demuxer': 'noTsDemuxer.js',
  'io/xhr-moz-chunked-loader': 'unsupportedLoader.js',
  'io/xhr-range-loader': 'unsupportedLoader.js',
  'io/websocket-loader': 'unsupportedLoader.js',
  'player/player-engine-dedicated-thread': 'noDedicatedThread.js',
  'utils/webworkify-webpack': 'startWorker.js',
  'es6-promise': 'noPromisePolyfill.js',
};
// On the main thread transmuxing runs only in the worker, so its code is not loaded twice.
const inTransmuxer = {
  ...everywhere,
  'core/transmuxing-controller': 'workerOnly.js',
  'core/transmuxing-worker': 'workerOnly.js',
};

function trimFlvLibrary({ types: t }) {
  const standFor = (state, source) => {
    const file = state.filename;
    const root = file.slice(0, file.indexOf(library) + library.length);
    const target = source.startsWith('.')
      ? path
          .relative(root, path.resolve(path.dirname(file), source))
          .split(path.sep)
          .join('/')
      : source;
    const table = file.endsWith(path.join('core', 'transmuxer.js')) ? inTransmuxer : everywhere;
    const stand = table[target.replace(/\.(js|ts)$/, '')];
    if (!stand) return undefined;
    // Relative to the importing file: Metro's cache shares a transformed file between checkouts
    // with the same contents, so an absolute path would point into whichever checkout built first.
    const relative = path.relative(path.dirname(file), path.join(stands, stand));
    return relative.split(path.sep).join('/');
  };
  return {
    visitor: {
      ImportDeclaration(importPath, state) {
        const { node } = importPath;
        const stand = standFor(state, node.source.value);
        if (stand) node.source = t.stringLiteral(stand);
        // Written for TypeScript's CommonJS interop: the class is the module itself.
        const [only] = node.specifiers;
        if (node.source.value === 'events' && t.isImportNamespaceSpecifier(only)) {
          node.specifiers = [t.importDefaultSpecifier(only.local)];
        }
      },
      CallExpression(call, state) {
        const { callee, arguments: args } = call.node;
        if (!t.isStringLiteral(args[0])) return;
        if (t.isIdentifier(callee, { name: 'require' })) {
          const stand = standFor(state, args[0].value);
          if (stand) call.node.arguments = [t.stringLiteral(stand)];
        } else if (
          // The webpack worker helper's module id; the stand-in ignores it.
          t.isMemberExpression(callee) &&
          t.isIdentifier(callee.object, { name: 'require' }) &&
          t.isIdentifier(callee.property, { name: 'resolve' })
        ) {
          call.replaceWith(args[0]);
        }
      },
    },
  };
}

module.exports = { library, trimFlvLibrary };
