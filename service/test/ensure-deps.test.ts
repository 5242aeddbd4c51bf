/*
 * Runs the real ensure-deps.sh in a throwaway directory and counts how often it calls npm. Each
 * test starts with a lock file and no node_modules, then varies the lock file's contents or
 * modification time between runs. The stub npm appends its arguments to the file named by
 * NPM_CALLS, and the line count of that file is the number of installs.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { serviceDir } from '../src/settings.js';

const script = path.resolve(serviceDir, '..', 'scripts', 'ensure-deps.sh');

// A copy of the script in a tree of its own, with an npm on PATH that only notes that it ran.
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'room-ensure-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(script, path.join(root, 'scripts', 'ensure-deps.sh'));
  fs.mkdirSync(path.join(root, 'bin'));
  fs.writeFileSync(
    path.join(root, 'bin', 'npm'),
    '#!/bin/sh\necho "$@" >> "$NPM_CALLS"\nmkdir -p node_modules && echo "{}" > node_modules/.package-lock.json\n',
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs the script; answers how many times it installed. */
function ensure(): number {
  const calls = path.join(root, 'npm-calls');
  // Dropping the previous log makes the count cover this run alone. When npm is not called the
  // file never appears, and the answer is 0.
  fs.rmSync(calls, { force: true });
  // The stub's directory comes first on PATH, so it is found before the real npm, while the rest
  // of PATH still supplies the shell tools. A non-zero exit throws here and fails the test.
  execFileSync('bash', [path.join(root, 'scripts', 'ensure-deps.sh')], {
    env: {
      ...process.env,
      PATH: `${path.join(root, 'bin')}:${process.env.PATH}`,
      NPM_CALLS: calls,
    },
    stdio: 'ignore',
  });
  return fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').length : 0;
}

const touch = (file: string, secondsFromNow: number) => {
  const at = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(path.join(root, file), at, at);
};

describe('installing what is missing', () => {
  it('installs a fresh tree once, then not for a lock file rewritten with the same contents', () => {
    assert.equal(ensure(), 1);
    assert.equal(ensure(), 0);
    touch('package-lock.json', 60);
    assert.equal(ensure(), 0, 'a checkout or merge that only touched the file');
  });

  it('installs again when the lock file says something else', () => {
    ensure();
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    assert.equal(ensure(), 1);
    assert.equal(ensure(), 0);
  });

  it('trusts a tree installed before the stamp unless the lock file is newer', () => {
    fs.mkdirSync(path.join(root, 'node_modules'));
    fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}');
    touch('package-lock.json', -60);
    assert.equal(ensure(), 0);
    // Without force, rmSync throws on a missing file, so this also shows that the run above wrote
    // the stamp although it installed nothing.
    fs.rmSync(path.join(root, 'node_modules', '.lock-sha256'));
    touch('package-lock.json', 60);
    assert.equal(ensure(), 1);
  });
});
