/** A timer that can be cancelled; it is active until it fires (one-shot) or is cancelled. */
export interface Timer {
  readonly isActive: boolean;
  cancel(): void;
}

/** One-shot and periodic timers, passed in so that logic can run under fake timers. */
export interface Scheduler {
  after(ms: number, work: () => void): Timer;
  every(ms: number, work: () => void): Timer;
}

/** The scheduler over the platform's setTimeout and setInterval. */
export const systemScheduler: Scheduler = {
  after(ms, work) {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      work();
    }, ms);
    return {
      get isActive() {
        return active;
      },
      cancel() {
        active = false;
        clearTimeout(handle);
      },
    };
  },
  every(ms, work) {
    let active = true;
    const handle = setInterval(work, ms);
    return {
      get isActive() {
        return active;
      },
      cancel() {
        active = false;
        clearInterval(handle);
      },
    };
  },
};
