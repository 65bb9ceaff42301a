import { useEffect, useReducer } from "preact/hooks";

/** Redraws the component whenever the session object replaces its state record. */
export function useSessionState<S>(session: { subscribe(l: (s: S) => void): () => void; getState(): S }): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.subscribe(() => redraw(0)), [session]);
  return session.getState();
}

/** A flag that is true for `ms` after `flash()` is called (the "Copied" feedback). */
export function useFlash(ms: number): [boolean, () => void] {
  const [on, set] = useReducer((_: boolean, v: boolean) => v, false);
  useEffect(() => {
    if (!on) return;
    const t = setTimeout(() => set(false), ms);
    return () => clearTimeout(t);
  }, [on, ms]);
  return [on, () => set(true)];
}
