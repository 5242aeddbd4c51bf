import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { requireChromium } from './chromium.js';
import { repoRoot } from './service.js';

export const resultsDir = path.join(repoRoot, 'e2e/test-results');

/** Every wait of a test on the page ends after this long: only a test that would never pass. */
export const WAIT_MS = 30_000;

/** Debian's Chromium, headless; the sandbox needs a user namespace that root in a container lacks. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    timeout: 60_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A fresh phone-sized browser context (390×844, touch, zh-CN), with nothing opened yet. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(60_000);
  slowDown(context);
  return context;
}

/** A fresh context at a window size; a phone's size gets touch and a phone's pixel ratio. */
export async function sizedContext(
  browser: Browser,
  width: number,
  height: number,
): Promise<BrowserContext> {
  const phone = width < 600;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(WAIT_MS);
  slowDown(context);
  return context;
}

/**
 * E2E_CPU_SLOWDOWN=N runs each page's scripts N times slower, as on a busy machine or a cheap
 * phone: a race between the app's timers, answers and layout shows at once instead of once a week.
 */
export function slowDown(context: BrowserContext): void {
  const rate = Number(process.env.E2E_CPU_SLOWDOWN ?? '');
  if (!(rate > 1)) return;
  context.on('page', (page) => {
    void context
      .newCDPSession(page)
      .then((session) => session.send('Emulation.setCPUThrottlingRate', { rate }))
      .catch(() => undefined);
  });
}

/** A fresh phone-sized page (390×844) on the app, as a new start of the app. */
export async function openPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  return { context, page };
}

/** Keeps a picture of the page as a test artifact under e2e/test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.png`);
  await page.screenshot({ path: file, timeout: WAIT_MS });
  return file;
}

/**
 * Waits until nothing on the page fades or moves any more: each element's opacity, transform and
 * place the same over several frames in a row. For a picture after a transition; CSS spinners,
 * which never stop, are left out.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { __still?: { key: string; frames: number } };
    holder.__still = { key: '', frames: -1 };
  });
  await page.waitForFunction(
    () => {
      // No named helpers in here: the test's compiler would wrap them in its own.
      const holder = window as unknown as { __still: { key: string; frames: number } };
      let key = '';
      for (const element of document.querySelectorAll('body *')) {
        if (element.getAnimations().length > 0) continue;
        const style = getComputedStyle(element);
        if (style.opacity === '1' && style.transform === 'none') continue;
        const box = element.getBoundingClientRect();
        key += `${style.opacity} ${style.transform} ${box.x} ${box.y};`;
      }
      const still = holder.__still;
      still.frames = key === still.key ? still.frames + 1 : 0;
      still.key = key;
      return still.frames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** The home shell is on screen: its tab bar is there and the first snapshot has loaded. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '直播大厅' }).waitFor();
  await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
}

/** Signs in with the demo account that the sign-in screen offers and waits for the shell. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进入直播' }).click();
  await waitForShell(page);
}

/** Closes a phone after a test; a failed test first leaves a picture of where it stopped. */
export async function closePhone(
  phone: Phone | undefined,
  test: { name: string; passed?: boolean },
): Promise<void> {
  if (!phone) return;
  if (test.passed === false) {
    const slug = test.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60);
    await screenshot(phone.page, `failed-${slug}`).catch(() => undefined);
  }
  await phone.context.close();
}
