/*
 * Drives the sign-in screen in a browser page against the running service, from the first paint
 * before any script to the signed-in shell and its two tabs. The tests take a phone page from the
 * shared suite, mostly through open(), and find things by visible text, label, role or test id, so
 * a changed wording in the app breaks them. Waits on locators count as checks too: a text that
 * does not come fails the test by timeout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, signInAsDemo, untilStill, waitForShell } from '../harness/browser.js';
import { demo } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

const suite = phoneSuite();

/**
 * The brand is also in the page's own markup, shown before scripts run, so its coming does not
 * prove that the app has started. Callers still wait for what they need next.
 */
async function open() {
  const { page } = await suite.openPhone();
  await page.getByText('琥川 LIVE').waitFor();
  return page;
}

describe('sign-in screen', { timeout: 5 * 60_000 }, () => {
  it('offers the demo account and signs in to the home shell', async () => {
    const page = await open();
    await page.getByText('欢迎回来，精彩正在直播').waitFor();
    assert.equal(await page.getByLabel('账户').inputValue(), demo.account);
    assert.equal(await page.getByLabel('密码').inputValue(), demo.password);
    assert.equal(await page.getByLabel('密码').getAttribute('type'), 'password');
    await page.getByText(`演示账户 ${demo.account} / ${demo.password}`).waitFor();
    const titleFont = await page
      .getByText('琥川 LIVE')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(titleFont, /NotoSansSC/);
    await screenshot(page, 'sign-in');

    await signInAsDemo(page);
    // count() answers at once, without retrying, so the brand must already be gone when
    // signInAsDemo returns.
    assert.equal(await page.getByText('琥川 LIVE').count(), 0);
    await untilStill(page); // the page transition, for the picture
    await screenshot(page, 'shell-live');
  });

  it('signs in with Enter in the password field', async () => {
    const page = await open();
    // Nothing is typed here: the form comes filled with the demo account, so Enter alone submits a
    // valid sign-in.
    await page.getByLabel('密码').focus();
    await page.keyboard.press('Enter');
    await waitForShell(page);
  });

  it('shows the brand and a loading sign from the page itself, before any script runs', async () => {
    const { page } = await suite.openPhone();
    // A page whose scripts never come: what a slow network shows until they do.
    await page.route('**/*.js', (route) => route.abort());
    // Loads the page again because a route acts on requests made after it is set; the reload
    // below, after unroute, lets the scripts through.
    await page.goto(`${suite.service.baseUrl}/`);
    await page.getByRole('progressbar', { name: '加载中' }).waitFor();
    await page.getByText('琥川 LIVE').waitFor();
    await screenshot(page, 'boot-before-script');
    await page.unroute('**/*.js');
    await page.reload();
    await page.getByText('欢迎回来，精彩正在直播').waitFor();
    assert.equal(await page.getByTestId('boot').count(), 0, 'the app draws over the page’s own');
  });

  it("shows the service's own text for a wrong password and keeps what was typed", async () => {
    // Asks the service directly first, so the expected status and text come from it and a reworded
    // error needs no change here.
    const answer = await fetch(`${suite.service.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: demo.account, password: 'not-the-password' }),
    });
    assert.ok(answer.status >= 400);
    const { error } = (await answer.json()) as { error: string };

    const page = await open();
    await page.getByLabel('密码').fill('not-the-password');
    // The wait for the answer starts before the click; begun after it, a quick answer could be
    // missed and the wait would time out.
    const [login] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/api/login')),
      page.getByRole('button', { name: '进入直播' }).click(),
    ]);
    assert.equal(login.status(), answer.status);
    await page.getByRole('alert').getByText(error, { exact: true }).waitFor();
    await screenshot(page, 'sign-in-wrong-password');
    assert.equal(await page.getByLabel('密码').inputValue(), 'not-the-password');
    // The button bears its usual name again, so another try is possible, and the absence of tabs
    // shows that the shell was not entered.
    await page.getByRole('button', { name: '进入直播' }).waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
  });

  it("registers with the captain's invitation code and lands in the shell", async () => {
    // The last five digits of the clock keep names apart between runs: at 1700000012345 ms the
    // account is e2e_12345. They repeat after 100 seconds.
    const account = `e2e_${Date.now() % 100000}`;
    const page = await open();
    await page.getByText('没有账户？邀请码注册').click();
    await page.getByText('使用队长邀请码创建账户').waitFor();
    await page.getByLabel('账户').fill(account);
    await page.getByLabel('密码').fill('secret-77');
    await page.getByLabel('队长邀请码').fill(suite.service.inviteCode);
    await screenshot(page, 'sign-in-register');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await waitForShell(page);

    await page.getByRole('tab', { name: '个人中心' }).click();
    // The name on the profile shows that the session belongs to the new account, not to the demo
    // one the form was filled with.
    await page.getByTestId('tab-profile').getByText(account, { exact: true }).waitFor();
  });

  it('switches between the two tabs of the shell, keeping both', async () => {
    const page = await open();
    await signInAsDemo(page);
    const live = page.getByRole('tab', { name: '直播大厅' });
    const profile = page.getByRole('tab', { name: '个人中心' });
    const liveScreen = page.getByTestId('tab-live');
    const profileScreen = page.getByTestId('tab-profile');
    assert.equal(await live.getAttribute('aria-selected'), 'true');
    assert.equal(await profile.getAttribute('aria-selected'), 'false');
    await liveScreen.waitFor();
    await profileScreen.waitFor({ state: 'hidden' });

    await profile.click();
    await profileScreen.getByText(demo.account, { exact: true }).waitFor();
    await liveScreen.waitFor({ state: 'hidden' });
    assert.equal(await profile.getAttribute('aria-selected'), 'true');
    assert.equal(await live.getAttribute('aria-selected'), 'false');
    await untilStill(page); // the pill's change, for the picture
    await screenshot(page, 'shell-profile');

    await live.click();
    assert.equal(await live.getAttribute('aria-selected'), 'true');
    await liveScreen.waitFor();
    // A wait for hidden also passes for an element gone from the page, so the count below is what
    // tells keeping from removing.
    await profileScreen.waitFor({ state: 'hidden' });
    // Hidden, not removed: both screens stay in the page.
    assert.equal(await profileScreen.count(), 1);
  });
});
