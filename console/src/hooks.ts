import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from './api';

/** Loads on mount and whenever reload() is called (or every intervalMs); keeps the last data on a failure. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[], intervalMs?: number) {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  const run = useCallback(load, deps);
  const reload = useCallback(async () => {
    try {
      const value = await run();
      if (!alive.current) return;
      setData(value);
      setError(undefined);
    } catch (caught) {
      if (alive.current) setError(errorText(caught));
    }
  }, [run]);
  useEffect(() => {
    alive.current = true;
    void reload();
    const timer = intervalMs ? setInterval(() => void reload(), intervalMs) : undefined;
    return () => {
      alive.current = false;
      if (timer) clearInterval(timer);
    };
  }, [reload, intervalMs]);
  return { data, error, reload };
}

/** One action at a time per form: busy while it runs, then its result or its error. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | undefined>(undefined);
  const run = useCallback(async (work: () => Promise<string | void>) => {
    setBusy(true);
    setMessage(undefined);
    try {
      const done = await work();
      setMessage(done ? { ok: true, text: done } : undefined);
    } catch (caught) {
      setMessage({ ok: false, text: errorText(caught) });
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, message, run };
}
