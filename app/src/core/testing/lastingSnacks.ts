import type { Scheduler } from '../../platform/scheduler';
import { SnackQueue } from '../snackQueue';

const never = { isActive: true, cancel: () => undefined };
const stillTime: Scheduler = { after: () => never, every: () => never };

/**
 * Floating messages that stay up until the test ends. Display times are the queue's own tests'
 * business; on a busy machine more than a display time can pass between a message and the look.
 */
export function lastingSnacks(): SnackQueue {
  return new SnackQueue(stillTime);
}
