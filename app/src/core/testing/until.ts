// Captured before any test fakes the clocks: the wait runs in real time.
const realTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Resolves as soon as the condition holds, looking again every few milliseconds. The limit only
 * ends a test that would never pass; on a busy machine the condition just holds later.
 */
export async function until(condition: () => boolean, what = 'the condition', limitMs = 20_000) {
  const giveUp = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realTimeout(resolve, 5));
  }
}
