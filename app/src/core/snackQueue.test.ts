/*
 * Runs the message queue alone on fake timers and records each change its listeners hear, with
 * null for a hidden message. The recorded list shows both the order and the empty gap between
 * messages, while current is read at exact moments to check the display time.
 */
import { SNACK_DISPLAY_MS, SNACK_GAP_MS, SnackQueue } from './snackQueue';

describe('SnackQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const makeQueue = () => {
    const queue = new SnackQueue();
    const seen: (string | null)[] = [];
    queue.subscribe((message) => seen.push(message?.text ?? null));
    return { queue, seen };
  };

  it('shows one message for the display time, then hides it', () => {
    const { queue, seen } = makeQueue();
    queue.show('下注成功');
    expect(queue.current?.text).toBe('下注成功');
    jest.advanceTimersByTime(SNACK_DISPLAY_MS - 1);
    expect(queue.current?.text).toBe('下注成功');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    expect(seen).toEqual(['下注成功', null]);
  });

  it('queues later messages, each with its own full display time, in order', () => {
    const { queue, seen } = makeQueue();
    queue.show('a');
    jest.advanceTimersByTime(1000);
    queue.show('b');
    queue.show('c');
    expect(queue.current?.text).toBe('a');
    // Message a has 3000 ms left after the first 1000; the gap of 250 follows, then b starts.
    jest.advanceTimersByTime(SNACK_DISPLAY_MS - 1000 + SNACK_GAP_MS);
    expect(queue.current?.text).toBe('b');
    jest.advanceTimersByTime(SNACK_DISPLAY_MS - 1);
    expect(queue.current?.text).toBe('b');
    // Runs through the end of b and all of c, including the last gap; only after that gap is the
    // queue idle, so d shows at once.
    jest.advanceTimersByTime(1 + SNACK_GAP_MS + SNACK_DISPLAY_MS + SNACK_GAP_MS);
    expect(seen).toEqual(['a', null, 'b', null, 'c', null]);
    queue.show('d');
    expect(queue.current?.text).toBe('d');
  });

  it('gives the same text twice as two messages', () => {
    const { queue, seen } = makeQueue();
    queue.show('请联系客服');
    queue.show('请联系客服');
    jest.advanceTimersByTime(2 * (SNACK_DISPLAY_MS + SNACK_GAP_MS));
    expect(seen).toEqual(['请联系客服', null, '请联系客服', null]);
  });

  it('stops its timers and drops waiting messages when disposed', () => {
    const { queue, seen } = makeQueue();
    queue.show('a');
    queue.show('b');
    queue.dispose();
    jest.advanceTimersByTime(3 * SNACK_DISPLAY_MS);
    // The one null comes from dispose itself; b never shows.
    expect(seen).toEqual(['a', null]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
