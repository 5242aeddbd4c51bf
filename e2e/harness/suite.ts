import { after, afterEach, before } from 'node:test';
import type { Browser } from 'playwright-core';

import { closePhone, launchBrowser, openPhone, type Phone } from './browser.js';
import { startService, type RunningService, type ServiceOptions } from './service.js';

export interface Suite {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A fresh phone on the service; the test's afterEach closes it. */
  openPhone(): Promise<Phone>;
}

/**
 * Registers a test file's hooks: one service and one browser for all its tests, and a phone
 * per test that is closed after it (with a picture when the test failed).
 */
export function phoneSuite(options: ServiceOptions | (() => Promise<ServiceOptions>) = {}): Suite {
  let service: RunningService;
  let browser: Browser;
  let phone: Phone | undefined;

  // A missing web build is built first, which can take minutes.
  before(
    async () => {
      service = await startService(typeof options === 'function' ? await options() : options);
      browser = await launchBrowser();
    },
    { timeout: 12 * 60_000 },
  );

  after(
    async () => {
      await browser?.close();
      await service?.stop();
    },
    { timeout: 60_000 },
  );

  afterEach(async (t) => {
    await closePhone(phone, t);
    phone = undefined;
  });

  return {
    get service() {
      return service;
    },
    get browser() {
      return browser;
    },
    async openPhone() {
      phone = await openPhone(browser, service.baseUrl);
      return phone;
    },
  };
}
