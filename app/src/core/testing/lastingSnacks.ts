import { SnackQueue } from '../snackQueue';

/**
 * Floating messages that stay up until the test ends. Display times are the queue's own tests'
 * business; on a busy machine more than a display time can pass between a message and the look.
 */
export function lastingSnacks(): SnackQueue {
  return new SnackQueue({ setTimeout: () => undefined, clearTimeout: () => undefined });
}
