/*
 * Drives the sign-in page inside a real LiveApp and Api, with just the fetch function replaced.
 * Requests pile up in a pending list and stay unanswered until the test answers them, which lets
 * it look at the busy state in between. Each test therefore presses, checks what was sent,
 * answers, and then checks the screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../core/api';
import { Text } from 'react-native';

import { LiveApp } from '../core/LiveApp';
import { AuthPage } from './AuthPage';

// The service's transport, answered by hand so a test can hold an answer back.
interface Pending {
  path: string;
  body: unknown;
  /**
   * Await this before looking at the screen: it settles once the app has read the answer and
   * redrawn.
   */
  answer: (status: number, json: string) => Promise<void>;
}
/**
 * Requests are kept in the order they were sent, so pending[0] is the first one and a follow-up
 * request appears as pending[1].
 */
function scriptedClient() {
  const pending: Pending[] = [];
  // The promise resolves only when answer is called; a request nobody answers simply stays open.
  const fetch = (url: string, init: { body?: string }) =>
    new Promise((resolve) => {
      pending.push({
        path: new URL(url).pathname,
        body: init.body === undefined ? undefined : JSON.parse(init.body),
        answer: async (status, json) => {
          // The stub offers a status and arrayBuffer alone, so the text is encoded to bytes first.
          const bytes = new TextEncoder().encode(json);
          // The app reads the answer in promise steps alone; act runs them and the redraws.
          await act(async () => resolve({ status, arrayBuffer: async () => bytes.buffer }));
        },
      });
    });
  // The cast is needed because the stub implements only a small part of the real fetch type.
  const client = new Api('http://service.test', {
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { client, pending };
}

async function renderAuth() {
  const service = scriptedClient();
  render(
    <LiveApp
      firstScreen={<AuthPage signedInScreen={<Text>home shell</Text>} />}
      client={service.client}
    />,
  );
  // The screen's icons draw once their font has loaded.
  await act(() => Ionicons.loadFont());
  return service;
}

/**
 * getByLabelText throws when nothing matches, so the checks for a missing field use
 * queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('AuthPage', () => {
  // The transport is scripted, so the clocks can stand still: no message or transition ends
  // before the test has looked, however slow the machine. Act settles through setImmediate.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  // Real clocks are put back so that the fake ones do not leak out of this group.
  afterEach(() => jest.useRealTimers());

  it('starts in sign-in mode with the demo account filled in', async () => {
    await renderAuth();
    expect(screen.getByText('琥川 LIVE')).toBeOnTheScreen();
    expect(screen.getByText('欢迎回来，精彩正在直播')).toBeOnTheScreen();
    expect(field('账户').props.value).toBe('demo');
    expect(field('密码').props.value).toBe('123456');
    expect(field('密码').props.secureTextEntry).toBe(true);
    expect(screen.queryByLabelText('队长邀请码')).toBeNull();
    expect(screen.getByText('进入直播')).toBeOnTheScreen();
    expect(screen.getByText('没有账户？邀请码注册')).toBeOnTheScreen();
    expect(screen.getByText('演示账户 demo / 123456')).toBeOnTheScreen();
  });

  it('switches modes and keeps every typed text, also the hidden invitation code', async () => {
    await renderAuth();
    fireEvent.press(screen.getByText('没有账户？邀请码注册'));
    expect(screen.getByText('使用队长邀请码创建账户')).toBeOnTheScreen();
    expect(screen.getByText('注册并登录')).toBeOnTheScreen();
    fireEvent.changeText(field('队长邀请码'), 'CAP-7');
    fireEvent.changeText(field('账户'), 'newbie');

    fireEvent.press(screen.getByText('已有账户？返回登录'));
    expect(screen.queryByLabelText('队长邀请码')).toBeNull();
    expect(screen.getByText('欢迎回来，精彩正在直播')).toBeOnTheScreen();
    // Both modes edit the same account, so the name typed while registering is still there for
    // signing in.
    expect(field('账户').props.value).toBe('newbie');

    fireEvent.press(screen.getByText('没有账户？邀请码注册'));
    // The field was unmounted in between, so this proves that the code lives in the form and not
    // in the input.
    expect(field('队长邀请码').props.value).toBe('CAP-7');
  });

  it('is busy while a submit waits, then shows the service text and keeps the screen', async () => {
    const { pending } = await renderAuth();
    fireEvent.changeText(field('密码'), 'wrong');
    fireEvent.press(screen.getByText('进入直播'));
    expect(screen.getByText('请稍候…')).toBeOnTheScreen();
    // The label alone could change without blocking a second press, so the disabled state is
    // checked too.
    expect(screen.getByRole('button', { name: '请稍候…' })).toBeDisabled();
    // The mode switch stays usable while busy.
    fireEvent.press(screen.getByText('没有账户？邀请码注册'));
    expect(screen.getByLabelText('队长邀请码')).toBeOnTheScreen();

    // One login request with the values from the moment of the press: switching mode while waiting
    // sent nothing more.
    expect(pending.map(({ path, body }) => [path, body])).toEqual([
      ['/api/login', { account: 'demo', password: 'wrong' }],
    ]);
    await pending[0]?.answer(401, '{"error":"账户或密码错误"}');
    expect(screen.getByText('账户或密码错误')).toBeOnTheScreen();
    // The register label shows two things at once: the busy label has gone, and the failed answer
    // did not undo the mode switch.
    expect(screen.getByText('注册并登录')).toBeOnTheScreen();
    expect(field('密码').props.value).toBe('wrong');
  });

  it('registers, signs in and is replaced by the home shell for good', async () => {
    const { client, pending } = await renderAuth();
    fireEvent.press(screen.getByText('没有账户？邀请码注册'));
    fireEvent.changeText(field('账户'), 'newbie');
    fireEvent.changeText(field('队长邀请码'), 'CAP-7');
    fireEvent.press(screen.getByText('注册并登录'));
    // Registration goes out alone; the login must wait until it has succeeded.
    expect(pending.map(({ path }) => path)).toEqual(['/api/register']);
    await pending[0]?.answer(200, '{"ok":true}');
    // The login follows without another press. Its password is the prefilled one, which this test
    // never edits.
    expect(pending[1]).toMatchObject({
      path: '/api/login',
      body: { account: 'newbie', password: '123456' },
    });
    await pending[1]?.answer(200, '{"token":"tok-1"}');
    expect(client.token).toBe('tok-1');
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    // The brand text must be gone as well, which shows that the page was replaced and not merely
    // covered.
    expect(screen.queryByText('琥川 LIVE')).toBeNull();
  });
});
