import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build, type Fixture } from '../helpers.js';

describe('the web build over HTTP', () => {
  let fixture: Fixture;
  let webRoot: string;
  const hash = '0123456789abcdef0123456789abcdef';

  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'room-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', `index-${hash}.js`), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, `font.${hash}.woff2`), 'font');
    fs.writeFileSync(path.join(webRoot, 'metadata.json'), '{}');
    fixture = await build({ settings: { WEB_ROOT: webRoot } });
  });

  after(async () => {
    await fixture.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const year = 'public, max-age=31536000, immutable';
  for (const [route, caching] of [
    [`/_expo/index-${hash}.js`, year],
    [`/font.${hash}.woff2`, year],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/some/client/route', 'no-cache'],
  ] as const) {
    it(`${route} is served with "${caching}"`, async () => {
      const response = await fetch(fixture.server.url + route);
      await response.arrayBuffer();
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('cache-control'), caching);
    });
  }
});
