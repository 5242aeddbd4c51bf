import { useCallback, useSyncExternalStore } from 'react';

/** What a screen reads of a store: its immutable state now, and word of each change. */
export interface ReadableStore<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Immutable screen state behind subscribe/getSnapshot. A change that gives no field a new value
 * keeps the state object and tells no one, so an answer that changes nothing draws nothing.
 */
export class Store<S extends object> implements ReadableStore<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** The state with the changed fields replaced; whether any field took a new value. */
  protected update(change: Partial<S>): boolean {
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(this.current[key], change[key]))) return false;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}

/**
 * One slice of a store's state, for a view: the view redraws only when the slice changes (by
 * Object.is), so a selector must give back a field or a value, not a new object each time.
 */
export function useSlice<S, T>(store: ReadableStore<S>, select: (state: S) => T): T {
  const read = useCallback(() => select(store.getSnapshot()), [store, select]);
  return useSyncExternalStore(store.subscribe, read);
}
