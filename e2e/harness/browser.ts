import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { requireChromium } from './chromium.js';
import { repoRoot } from './service.js';

export const resultsDir = path.join(repoRoot, 'e2e/test-results');

/** Every wait of a test on the page ends after this long. */
export const WAIT_MS = 15_000;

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

/** A fresh phone-sized page (390×844) on the app, as a new start of the app. */
export async function openPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(60_000);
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
