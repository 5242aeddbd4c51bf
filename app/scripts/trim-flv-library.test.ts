/*
 * Runs the Babel plugin over real source files of the installed mpegts.js and checks what each
 * file imports afterwards. `importsOf` does the transform and lists the module names, and the
 * table holds those against names that must be gone and names that must be there. Two more tests
 * look at the transformed text itself. The last one checks the disk, because comparing names alone
 * would not notice a replacement file that is missing.
 */
import { transformFileSync } from '@babel/core';
import { existsSync } from 'node:fs';
import path from 'node:path';

const { trimFlvLibrary } = require('./trim-flv-library');

const librarySource = path.join(path.dirname(require.resolve('mpegts.js/package.json')), 'src');
const stands = path.join(__dirname, '..', 'src', 'platform', 'flvLibrary');

/** The module names a library file imports or requires once the plugin has run over it. */
function importsOf(file: string): string[] {
  // Both config lookups are off so that only the plugin acts; the app's own Babel setup could
  // rewrite the imports as well. For a `.ts` file the parser accepts the type syntax but nothing
  // strips it.
  const { code } = transformFileSync(path.join(librarySource, file), {
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: file.endsWith('.ts') ? ['typescript'] : [] },
    plugins: [trimFlvLibrary],
  })!;
  // Takes the quoted name after `from ` or `require(`, so `import x from './a.js'` gives `./a.js`.
  const names = [...code!.matchAll(/(?:from |require\()['"]([^'"]+)['"]/g)].map(
    (found) => found[1]!,
  );
  // Stand-ins are named relative to the importing file (a cached transform is shared between
  // checkouts); resolved here so the table can name them by their place.
  expect(names.filter((name) => path.isAbsolute(name))).toEqual([]);
  return names.map((name) => {
    const place = path.resolve(path.dirname(path.join(librarySource, file)), name);
    return name.startsWith('.') && place.startsWith(stands) ? place : name;
  });
}
const stand = (name: string) => path.join(stands, name);

describe('the web player built from the library sources', () => {
  it.each([
    // The main thread's transmuxer never transmuxes itself: only the worker carries that code.
    [
      'core/transmuxer.js',
      ['./transmuxing-controller.js', './transmuxing-worker.js'],
      [stand('workerOnly.js'), stand('startWorker.js')],
    ],
    ['core/transmuxing-worker.js', [], ['./transmuxing-controller.js']],
    [
      'core/transmuxing-controller.js',
      ['../demux/ts-demuxer'],
      [stand('noTsDemuxer.js'), '../demux/flv-demuxer.js'],
    ],
    [
      'io/io-controller.js',
      ['./xhr-range-loader.js', './websocket-loader.js'],
      [stand('unsupportedLoader.js'), './fetch-stream-loader.js'],
    ],
    [
      'player/mse-player.ts',
      ['./player-engine-dedicated-thread'],
      [stand('noDedicatedThread.js'), './player-engine-main-thread'],
    ],
    ['utils/polyfill.js', ['es6-promise'], [stand('noPromisePolyfill.js')]],
  ])('%s: what a live FLV stream never reaches points at a stand-in', (file, gone, kept) => {
    const imports = importsOf(file);
    for (const name of gone) expect(imports).not.toContain(name);
    for (const name of kept) expect(imports).toContain(name);
  });

  it('drops the webpack worker id, which Metro cannot resolve', () => {
    const { code } = transformFileSync(path.join(librarySource, 'core/transmuxer.js'), {
      babelrc: false,
      configFile: false,
      plugins: [trimFlvLibrary],
    })!;
    expect(code).not.toMatch(/require\.resolve/);
  });

  it('imports the event emitter class itself where the library wrote a namespace import', () => {
    const { code } = transformFileSync(
      path.join(librarySource, 'player/player-engine-main-thread.ts'),
      {
        babelrc: false,
        configFile: false,
        parserOpts: { plugins: ['typescript'] },
        plugins: [trimFlvLibrary],
      },
    )!;
    expect(code).toMatch(/import EventEmitter from ['"]events['"]/);
  });

  it('has every stand-in it points at', () => {
    for (const name of [
      'workerOnly.js',
      'startWorker.js',
      'noTsDemuxer.js',
      'unsupportedLoader.js',
      'noDedicatedThread.js',
      'noPromisePolyfill.js',
      'worker.js',
    ]) {
      expect(existsSync(stand(name))).toBe(true);
    }
  });
});
