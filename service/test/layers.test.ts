import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

const root = path.resolve(import.meta.dirname, '../..');
const linters = new Map<string, ESLint>();

/** The layer rules' complaints about one import, under the workspace's own lint config. */
async function complaints(workspace: string, file: string, specifier: string): Promise<string[]> {
  const cwd = path.join(root, workspace);
  let eslint = linters.get(cwd);
  if (!eslint) linters.set(cwd, (eslint = new ESLint({ cwd })));
  const [result] = await eslint.lintText(
    `import * as probe from '${specifier}';\nexport default probe;\n`,
    {
      filePath: path.join(cwd, file),
    },
  );
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('layer rules', () => {
  // [workspace, importing file, import, the rule a failure names (undefined: allowed)]
  const cases: [string, string, string, string | undefined][] = [
    ['service', 'src/room/chat.ts', '../http/prepared.js', 'room never imports http'],
    ['service', 'src/room/index.ts', '../staff/operations.js', 'room never imports http or staff'],
    ['service', 'src/game/engine.ts', '../http/views.js', 'game never imports http'],
    ['service', 'src/store/rounds.ts', '../game/baccarat.js', 'store never imports game'],
    ['service', 'src/room/index.ts', '../game/engine.js', undefined],
    ['service', 'src/store/rounds.ts', '@huchuan/baccarat', undefined],
    ['service', 'src/http/server.ts', '../room/index.js', undefined],
    [
      'service',
      'src/cluster/instance.ts',
      '../room/index.js',
      'cluster never imports room or staff',
    ],
    ['service', 'src/clustered-room.ts', './room/index.js', undefined],
    ['app', 'src/core/store.ts', '../live_room/liveRoom', 'core never imports a feature'],
    ['app', 'src/core/models/side.ts', '../../sign_in/SignInPage', 'core never imports a feature'],
    ['app', 'src/core/api.ts', './homeStore', undefined],
    ['app', 'src/platform/videoPlayback.ts', '../core/theme', 'platform never imports core'],
    ['app', 'src/platform/videoPlayback.ts', '@babel/core', undefined],
    [
      'app',
      'src/live_room/LivePage.tsx',
      '../../../console/src/api',
      "the members' app never imports the console",
    ],
    ['app', 'src/live_room/LivePage.tsx', '../core/theme', undefined],
    [
      'console',
      'src/App.tsx',
      '../../app/src/core/theme',
      "the console never imports the members' app",
    ],
    ['packages/baccarat', 'src/seededOrder.ts', 'node:crypto', 'the rules run everywhere'],
    ['packages/baccarat', 'src/seededOrder.ts', '@noble/hashes/hmac', undefined],
  ];
  for (const [workspace, file, specifier, rule] of cases) {
    it(`${workspace}: ${file} importing ${specifier} ${rule ? 'fails, naming the rule' : 'passes'}`, async () => {
      const found = await complaints(workspace, file, specifier);
      if (rule === undefined) assert.deepEqual(found, []);
      else
        assert.ok(
          found.length === 1 && found[0]?.includes(`Layer rule "${rule}`),
          JSON.stringify(found),
        );
    });
  }
});
