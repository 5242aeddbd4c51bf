/**
 * The app's own costs in Chromium at phone size against the real service: components committed
 * per poll, script time per poll, idle CPU per tab with the stream off and on, first paint and
 * font readiness, and the bundle sizes. Each figure comes with a baseline measured in the same
 * run (the countdown's tick, a blank page). BENCH_IDLE_SECONDS sets each idle window (default 60).
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser, phoneContext, resultsDir } from '../harness/browser.js';
import {
  demo,
  freePort,
  repoRoot,
  run,
  type RunningService,
  startService,
} from '../harness/service.js';

const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/**
 * Serves as the divisor for per-poll figures, so it has to equal the app's real chat poll
 * interval; the page isn't asked for it. A 12-second window counts as 12000 / 2000 = 6 polls.
 */
const POLL_MS = 2_000;
const HOME_POLL_MS = 3_000;

interface Figure {
  name: string;
  value: number;
  unit: string;
  /**
   * Assumed to be in the same unit as `value`, since the printed line labels both with `unit` and
   * divides one by the other.
   */
  baseline?: { name: string; value: number };
}
/**
 * Collected in the order reported and written to the results file at the end of a successful run.
 */
const figures: Figure[] = [];
/**
 * Prints a figure at once and keeps it for the JSON file. A value of 30 against a baseline of 12
 * prints `2.50×`; a baseline of 0 is still listed, but the ratio is left out to avoid dividing by
 * zero.
 */
function report(name: string, value: number, unit: string, baseline?: Figure['baseline']) {
  figures.push({ name, value, unit, baseline });
  const ratio =
    baseline && baseline.value > 0
      ? `  (${(value / baseline.value).toFixed(2)}× ${baseline.name})`
      : '';
  const base = baseline ? `  [${baseline.name}: ${round(baseline.value)} ${unit}]` : '';
  console.log(`${name}: ${round(value)} ${unit}${ratio}${base}`);
}
/**
 * Drops the decimals from 100 upwards: 123.4 prints as 123, while 5 prints as 5.00. The JSON file
 * keeps the unrounded values.
 */
const round = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The presence of a body selects POST over GET. The body is parsed before the status is checked,
 * so a reply that isn't JSON fails with a parse error instead of the route-and-status one.
 */
async function api(service: RunningService, route: string, token?: string, body?: object) {
  const response = await fetch(service.baseUrl + route, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await response.json()) as unknown;
  if (response.status >= 400)
    throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function signIn(service: RunningService): Promise<string> {
  const answer = (await api(service, '/api/login', undefined, demo)) as { token: string };
  return answer.token;
}

/**
 * Only `undefined` means "not yet": a probe that returns false or 0 ends the wait with that value.
 * The deadline is checked between probes, so a probe that hangs isn't cut short.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 120_000,
): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A room with 60 drawn rounds and at least 100 messages, made by the service itself. */
async function prepareDatabase(database: string): Promise<void> {
  // Rounds of 0.1 s open and 0.1 s closed let the history fill quickly: 60 of them need at least
  // 12 seconds.
  const fast = await startService({
    openSeconds: 0.1,
    closedSeconds: 0.1,
    env: { DATABASE: database, ROBOTS: '0' },
  });
  try {
    const token = await signIn(fast);
    await until('60 drawn rounds', async () => {
      const history = (await api(fast, '/api/history', token)) as unknown[];
      return history.length >= 60 ? true : undefined;
    });
    // The count is read before each post, so a database that already holds 100 messages gets no
    // more.
    for (let i = 0; ; i++) {
      const messages = (await api(fast, '/api/messages', token)) as unknown[];
      if (messages.length >= 100) break;
      await api(fast, '/api/messages', token, { content: `准备消息 ${i}` });
    }
  } finally {
    // The measured service opens the same database file next, so this one has to be stopped even
    // if filling it failed.
    await fast.stop();
  }
}

// Installed before the app's code: React finds it as DevTools and reports every commit to it.
// A component counts when it rendered in that commit (mounted, or did work on update).
function installRenderCounter() {
  // These tags and the flag bit tested below are React internals, so they need checking again when
  // React is upgraded.
  const componentTags = new Set([0, 1, 11, 14, 15]);
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    type: {
      displayName?: string;
      name?: string;
      type?: { name?: string };
      render?: { name?: string };
    } | null;
  };
  // The hook updates this one object in place and exposes it on `window` as `renderCount`, where
  // the bench reads it.
  const state = { components: 0, commits: 0, names: {} as Record<string, number> };
  // Wrapped components may have no name of their own, so the name of the inner function is tried
  // before giving up with `?`.
  const nameOf = (fiber: Fiber) =>
    fiber.type?.displayName ??
    fiber.type?.name ??
    fiber.type?.type?.name ??
    fiber.type?.render?.name ??
    '?';
  // Walks the committed tree and compares each fiber with its previous version. With `mounted`
  // true there is nothing to compare, so every component below counts as rendered whatever its
  // flags say.
  const count = (fiber: Fiber, mounted: boolean): void => {
    const previous = mounted ? null : fiber.alternate;
    if (componentTags.has(fiber.tag) && (previous === null || (fiber.flags & 1) === 1)) {
      state.components += 1;
      const name = nameOf(fiber);
      state.names[name] = (state.names[name] ?? 0) + 1;
    }
    // Children that were not reconciled are the same fibers as before: nothing rendered there.
    if (previous !== null && fiber.child === previous.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) {
      // A child without an alternate is new, so its whole subtree is counted as mounted even
      // though its parent was only updated.
      count(child, previous === null || child.alternate === null);
    }
  };
  // React looks for this object when it loads, so it must already be in place by then. The empty
  // methods are there because React may call them.
  const hook = {
    renderers: new Map<number, unknown>(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer: unknown) {
      hook.renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      state.commits += 1;
      const current = root.current;
      count(current, current.alternate === null);
    },
  };
  Object.assign(window, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook, renderCount: state });
}

/** Runs in the page before its own scripts: when the app font has loaded, from the page's start. */
function installFontTimes() {
  // -1 stands for "not yet"; `firstPaint` waits until `whole` reaches zero or more.
  const fonts = { ready: -1, whole: -1 };
  Object.assign(window, { fontTimes: fonts });
  const appFaces = () => [...document.fonts].filter((face) => face.family.includes('NotoSansSC'));
  // The event can fire several times as faces arrive in batches. The first batch with an app face
  // sets `ready`, and the `< 0` tests stop later batches from moving a time already recorded.
  document.fonts?.addEventListener('loadingdone', (event) => {
    const faces = (event as FontFaceSetLoadEvent).fontfaces;
    if (faces.some((face) => face.family.includes('NotoSansSC')) && fonts.ready < 0) {
      fonts.ready = performance.now();
    }
    if (fonts.whole < 0 && appFaces().every((face) => face.status === 'loaded')) {
      fonts.whole = performance.now();
    }
  });
}

/**
 * `evaluate` hands back a serialized copy, so a reading taken before a window doesn't change as
 * the page goes on counting.
 */
const renderCount = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          renderCount: { components: number; commits: number; names: Record<string, number> };
        }
      ).renderCount,
  );

/**
 * A running total in seconds, so callers subtract two readings. It relies on `Performance.enable`,
 * which `openApp` sends for the session.
 */
async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/** CPU seconds used so far by every process of the browser. */
async function browserCpuSeconds(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

/**
 * Counts the time of all main-thread tasks, so layout and painting work is included along with
 * script.
 */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/**
 * The share of one core that all the browser's processes used over a window, in percent, and the
 * share the page's main thread was busy (when a page is given).
 */
async function cpuShare(
  browserCdp: CDPSession,
  seconds: number,
  during?: () => Promise<void>,
  pageCdp?: CDPSession,
) {
  const before = await browserCpuSeconds(browserCdp);
  const mainBefore = pageCdp ? await mainThreadSeconds(pageCdp) : 0;
  const started = Date.now();
  // The window lasts until both the sleep and the extra work finish. Dividing by the time that
  // really passed keeps an overrun from inflating the share: 3 CPU seconds over 60 is 5%, and
  // several busy cores can push it above 100%.
  await Promise.all([sleep(seconds * 1000), during?.()]);
  const elapsed = (Date.now() - started) / 1000;
  const main = pageCdp ? (100 * ((await mainThreadSeconds(pageCdp)) - mainBefore)) / elapsed : 0;
  return { all: (100 * ((await browserCpuSeconds(browserCdp)) - before)) / elapsed, main };
}

/**
 * The init script and the metrics are set up before `goto`, so the first render is counted too.
 * The caller has to close the returned context.
 */
async function openApp(browser: Browser, service: RunningService) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // tsx names functions through a helper of its own, which the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${installRenderCounter.toString()})(); (${installFontTimes.toString()})();`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${service.baseUrl}/`);
  return { context, page, cdp };
}

/**
 * Expects a page with `installFontTimes` in place, otherwise the wait for `whole` never succeeds.
 * Waiting for the whole font also ensures both font times are final when they're read; a missing
 * paint entry gives -1.
 */
async function firstPaint(page: Page): Promise<{ paint: number; font: number; whole: number }> {
  await page.getByRole('button', { name: '进入直播' }).waitFor();
  await page.waitForFunction(
    () => (window as unknown as { fontTimes: { whole: number } }).fontTimes.whole >= 0,
  );
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    const { ready, whole } = (window as unknown as { fontTimes: { ready: number; whole: number } })
      .fontTimes;
    return { paint, font: ready, whole };
  });
}

/**
 * Each call opens a fresh context and closes it even on failure, so no load reuses another's cache
 * or keeps running behind a later measurement.
 */
async function plainFirstPaint(browser: Browser, service: RunningService) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({
      content: `var __name = (f) => f; (${installFontTimes.toString()})();`,
    });
    await page.goto(`${service.baseUrl}/`);
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}

async function enterRoom(page: Page) {
  await page.getByRole('button', { name: '进入直播' }).click();
  await page.getByRole('tab', { name: '直播大厅' }).waitFor();
  await page.getByTestId('chat-list').waitFor();
  // The first loads land and the first frames settle.
  await sleep(3 * POLL_MS);
}

async function selectRoomTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).first().click();
  // The tab's slide and the list's first batches settle.
  await sleep(2_500);
}

/** Components committed and script time per window of polls while nothing changes. */
async function quietPolls(page: Page, cdp: CDPSession, seconds: number) {
  // Meaningful only while no chat line, bet or round change arrives, which the service settings in
  // `main` arrange. The totals are divided by the expected number of polls, not by an observed
  // count.
  const before = await renderCount(page);
  const script = await scriptSeconds(cdp);
  await sleep(seconds * 1000);
  const after = await renderCount(page);
  const polls = (seconds * 1000) / POLL_MS;
  return {
    components: (after.components - before.components) / polls,
    scriptMs: (((await scriptSeconds(cdp)) - script) * 1000) / polls,
  };
}

/**
 * Lists what rendered between two readings, most frequent first: from {A: 2} to {A: 5, B: 1} gives
 * `A×3 B×1`.
 */
function namesDrawn(before: Record<string, number>, after: Record<string, number>) {
  return Object.entries(after)
    .map(([name, count]) => [name, count - (before[name] ?? 0)] as const)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name}×${count}`)
    .join(' ');
}

/** Posts chat lines one at a time and measures what each one costs the page that shows it. */
async function newChatLines(page: Page, cdp: CDPSession, service: RunningService, lines: number) {
  const token = await signIn(service);
  let components = 0;
  let scriptMs = 0;
  for (let i = 0; i < lines; i++) {
    // The time and index make each text unique, so the lookup below can match only this line.
    const text = `新消息 ${Date.now()} ${i}`;
    // Start on a fresh poll interval, so each window holds exactly the poll that brings the line.
    await sleep(POLL_MS);
    const before = await renderCount(page);
    const script = await scriptSeconds(cdp);
    await api(service, '/api/messages', token, { content: text });
    // No waiting on the page inside the window: the browser driver's own polling is script too.
    await sleep(POLL_MS + POLL_MS / 2);
    // Both counters are read before the page is searched for the line, which keeps the driver's
    // own script out of the figure. The search then proves the line really was drawn.
    const after = await renderCount(page);
    const spent = ((await scriptSeconds(cdp)) - script) * 1000;
    await page.getByText(text).waitFor();
    components += after.components - before.components;
    if (process.env.BENCH_DEBUG === '1') console.log(namesDrawn(before.names, after.names));
    scriptMs += spent;
  }
  return { components: components / lines, scriptMs: scriptMs / lines };
}

/** What a changed home snapshot draws: the member bets, so the balance and the stakes change. */
async function snapshotChange(page: Page, service: RunningService): Promise<number> {
  const token = await signIn(service);
  let components = 0;
  const bets = 3;
  for (let i = 0; i < bets; i++) {
    // Waits a full home interval so that the previous bet's refresh is over before the next
    // reading.
    await sleep(HOME_POLL_MS);
    const before = await renderCount(page);
    const answer = (await api(service, '/api/bets', token, { choice: 'banker', amount: 50 })) as {
      balance: number;
    };
    // The new balance, rounded to whole units, is the sign that the page has taken in the changed
    // snapshot; a balance of 949.6 is looked for as 950.
    const balance = String(Math.round(answer.balance));
    await page.getByText(balance, { exact: false }).first().waitFor();
    // Leaves a second for redraws that follow the balance, so that they're counted with this bet.
    await sleep(POLL_MS / 2);
    const after = await renderCount(page);
    components += after.components - before.components;
    if (process.env.BENCH_DEBUG === '1') console.log(namesDrawn(before.names, after.names));
  }
  return components / bets;
}

/** The countdown's tick on the 投注 tab: the one redraw that must happen every second. */
async function countdownTicks(page: Page, cdp: CDPSession, seconds: number) {
  // Divides by seconds, not polls, because the countdown ticks once a second: a 10-second window
  // is averaged over 10 ticks.
  const before = await renderCount(page);
  const script = await scriptSeconds(cdp);
  await sleep(seconds * 1000);
  const after = await renderCount(page);
  // Over the same window the polls run too; on this tab an unchanged poll draws nothing.
  return {
    components: (after.components - before.components) / seconds,
    scriptMs: (((await scriptSeconds(cdp)) - script) * 1000) / seconds,
  };
}

async function fileSizes(dir: string, pattern: RegExp) {
  // A missing directory yields an empty list, so a bundle that wasn't built is left out and the
  // run goes on.
  const files = (await readdir(dir).catch(() => [] as string[])).filter((name) =>
    pattern.test(name),
  );
  const sizes = await Promise.all(
    files.map(async (name) => {
      const file = path.join(dir, name);
      const bytes = await readFile(file);
      return { name, bytes: (await stat(file)).size, gzip: gzipSync(bytes).length };
    }),
  );
  return sizes;
}

async function bundles() {
  const web = await fileSizes(path.join(repoRoot, 'app/dist/_expo/static/js/web'), /\.js$/);
  // Before sign-in the page runs what index.html names; the rest loads later (player, its worker).
  const page = await readFile(path.join(repoRoot, 'app/dist/index.html'), 'utf8');
  // The slash and closing quote make the whole file name match, so a name that merely ends like
  // another isn't picked up.
  const first = web.filter((file) => page.includes(`/${file.name}"`));
  const sum = (list: { bytes: number }[]) => list.reduce((total, file) => total + file.bytes, 0);
  const sumGzip = (list: { gzip: number }[]) => list.reduce((total, file) => total + file.gzip, 0);
  report('web JS loaded before sign-in', sum(first) / 1024, 'KB', {
    name: 'all web JS',
    value: sum(web) / 1024,
  });
  report('web JS before sign-in, gzipped', sumGzip(first) / 1024, 'KB');
  report('web JS in all, gzipped', sumGzip(web) / 1024, 'KB');
  // The 32-digit hash is cut from the reported name, so a figure keeps its name from one build to
  // the next.
  for (const file of web.filter((each) => !first.includes(each))) {
    report(
      `  web JS loaded later: ${file.name.replace(/-[0-9a-f]{32}/, '')}`,
      file.bytes / 1024,
      'KB',
    );
  }
  if (process.env.BENCH_SKIP_ANDROID !== '1') {
    const built = await run('npm', ['run', '--silent', '--workspace', 'app', 'export:android'], {
      cwd: repoRoot,
      env: process.env,
      timeoutMs: 15 * 60_000,
    });
    // Unlike a failed web build, this one only gets logged: the browser measurements don't need
    // the Android bundle.
    if (built.code !== 0) console.log(`the Android bundle did not build:\n${built.stderr}`);
  }
  const hermes = await fileSizes(
    path.join(repoRoot, 'app/dist-android/_expo/static/js/android'),
    /\.hbc$/,
  );
  if (hermes.length > 0) report('Hermes bundle', sum(hermes) / 1024, 'KB');
  const fonts = [
    ...(await fileSizes(path.join(repoRoot, 'app/dist/fonts'), /\.woff2$/)),
    ...(await fileSizes(path.join(repoRoot, 'app/dist/assets/assets/fonts'), /\.ttf$/)),
  ];
  for (const font of fonts) {
    report(`web font ${font.name.replace(/\.[0-9a-f]{32}/, '')}`, font.bytes / 1024, 'KB');
  }
}

async function main() {
  // Skipping the build means the run measures whatever is already in `app/dist`.
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = await run('npm', ['run', '--silent', '--workspace', 'app', 'export:web'], {
      cwd: repoRoot,
      env: process.env,
      timeoutMs: 10 * 60_000,
    });
    if (build.code !== 0) throw new Error(`the web build failed:\n${build.stdout}${build.stderr}`);
  }
  await bundles();

  const dir = await mkdtemp(path.join(tmpdir(), 'huchuan-bench-'));
  const database = path.join(dir, 'room.db');
  const browser = await launchBrowser();
  const browserCdp = await browser.newBrowserCDPSession();
  // Declared outside the `try` so the `finally` block can stop whichever service is running at the
  // time.
  let service: RunningService | undefined;
  try {
    await prepareDatabase(database);
    // A long open round, no robots: in the quiet windows nothing changes but the countdown.
    service = await startService({
      openSeconds: 3_600,
      closedSeconds: 10,
      env: { DATABASE: database, ROBOTS: '0' },
    });

    // First paint of the sign-in screen, against a blank page's.
    const blank = await browser.newPage();
    await blank.goto('data:text/html,<p>x</p>');
    // `buffered: true` delivers a paint that happened before the observer was created; without it
    // the promise might never resolve.
    const blankPaint = await blank.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
    await sleep(2_000);
    // Taken while the blank page is the only one open, because the CPU reading covers the whole
    // browser. It's the baseline for all the CPU figures below.
    const blankCpu = (await cpuShare(browserCdp, idleSeconds)).all;
    await blank.close();
    const blankBaseline = { name: 'a blank page', value: blankCpu };

    // In pages of their own: the render counter and CDP's recording slow the first render they
    // would be measuring. The middle of three loads, each with an empty cache.
    const loads = [];
    for (let load = 0; load < 3; load += 1) loads.push(await plainFirstPaint(browser, service));
    // Sorted by paint time, so index 1 is the median: 400, 380 and 900 ms give 400. The font times
    // come from that same load and aren't medians of their own.
    loads.sort((a, b) => a.paint - b.paint);
    const { paint, font, whole } = loads[1]!;
    const { context, page, cdp } = await openApp(browser, service);
    report('first paint of the sign-in screen', paint, 'ms', {
      name: 'a blank page',
      value: blankPaint,
    });
    report('app font: first face ready', font, 'ms', { name: 'first paint', value: paint });
    report('app font: whole font ready', whole, 'ms', { name: 'first paint', value: paint });

    await enterRoom(page);
    const history = (await api(service, '/api/history', await signIn(service))) as unknown[];
    const messages = (await api(service, '/api/messages', await signIn(service))) as unknown[];
    console.log(`room: ${messages.length} messages, ${history.length} rounds`);

    await selectRoomTab(page, '投注');
    // Has to come before the chat and bet figures, which use this tick as their baseline.
    const tick = await countdownTicks(page, cdp, 10);
    const tickBaseline = { name: 'a countdown tick', value: tick.components };
    report('components per countdown tick (投注 tab)', tick.components, 'components');

    await selectRoomTab(page, '互动');
    const quiet = await quietPolls(page, cdp, 12);
    report(
      'components per unchanged poll (互动 tab)',
      quiet.components,
      'components',
      tickBaseline,
    );
    report('script time per unchanged poll', quiet.scriptMs, 'ms', {
      name: 'a countdown tick',
      value: tick.scriptMs,
    });
    const line = await newChatLines(page, cdp, service, 5);
    report('components per new chat line', line.components, 'components', tickBaseline);
    report('script time per poll with a new chat line', line.scriptMs, 'ms', {
      name: 'a countdown tick',
      value: tick.scriptMs,
    });

    const bet = await snapshotChange(page, service);
    report(
      'components per home change (a bet: balance and stakes)',
      bet,
      'components',
      tickBaseline,
    );

    for (const tab of ['互动', '投注', '历史']) {
      await selectRoomTab(page, tab);
      // The page's session is passed as well, so the same window also yields the main thread's
      // share.
      const idle = await cpuShare(browserCdp, idleSeconds, undefined, cdp);
      report(`idle CPU, stream off, ${tab} tab`, idle.all, '% of a core', blankBaseline);
      report(`  of it the page's main thread`, idle.main, '% of a core');
    }
    await selectRoomTab(page, '互动');
    const token = await signIn(service);
    const busy = async () => {
      // Stops posting once less than one interval is left, so the last sleep ends close to the
      // window's end. With 60 seconds, no post starts after second 58.
      for (let i = 0, end = Date.now() + idleSeconds * 1000; Date.now() < end - POLL_MS; i++) {
        await api(service as RunningService, '/api/messages', token, { content: `热闹 ${i}` });
        await sleep(POLL_MS);
      }
    };
    const busyCpu = await cpuShare(browserCdp, idleSeconds, busy, cdp);
    report('CPU with a chat line every 2 s, stream off', busyCpu.all, '% of a core', blankBaseline);
    report(`  of it the page's main thread`, busyCpu.main, '% of a core');
    await context.close();
    await service.stop();
    // Cleared so that `finally` doesn't stop the same service twice if starting the next one
    // fails.
    service = undefined;

    // The same room with the live stream playing.
    const [rtmpPort, flvPort] = [await freePort(), await freePort()];
    service = await startService({
      stream: 'on',
      openSeconds: 3_600,
      closedSeconds: 10,
      env: {
        DATABASE: database,
        ROBOTS: '0',
        RTMP_PORT: String(rtmpPort),
        STREAM_HTTP_PORT: String(flvPort),
      },
    });
    const live = await openApp(browser, service);
    await live.page.getByRole('button', { name: '进入直播' }).waitFor();
    await enterRoom(live.page);
    // Requires playback to have passed half a second, because a video element can exist before any
    // frame plays. Measuring sooner would record start-up work as idle cost.
    await until('the stream to play', async () =>
      (await live.page.evaluate(() => {
        const video = document.querySelector('video');
        return video !== null && video.currentTime > 0.5;
      }))
        ? true
        : undefined,
    );
    console.log(`video workers on the page: ${live.page.workers().length}`);
    for (const tab of ['互动', '投注', '历史']) {
      await selectRoomTab(live.page, tab);
      const idle = await cpuShare(browserCdp, idleSeconds, undefined, live.cdp);
      report(`idle CPU, stream on, ${tab} tab`, idle.all, '% of a core', blankBaseline);
      report(`  of it the page's main thread`, idle.main, '% of a core');
    }
    await live.context.close();
  } finally {
    // The browser goes first, so no page is still polling when the service stops, and the
    // directory goes last because the service keeps its database there.
    await browser.close();
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // Reached only when every measurement succeeded, so a failed run leaves the earlier results file
  // as it was.
  await mkdir(resultsDir, { recursive: true });
  await writeFile(path.join(resultsDir, 'bench-app.json'), JSON.stringify(figures, null, 2));
}

// Exits explicitly in both cases, so a leftover handle can't keep the process alive, and a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
