import { useEffect, useReducer, useRef } from "preact/hooks";

/** Redraws the component whenever the session object replaces its state record. */
export function useSessionState<S>(session: { subscribe(l: (s: S) => void): () => void; getState(): S }): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = session.getState();
  const drawn = useRef(state);
  drawn.current = state;
  useEffect(() => {
    const off = session.subscribe(() => redraw(0));
    // A change between this render and the subscription would otherwise never be drawn.
    if (session.getState() !== drawn.current) redraw(0);
    return off;
  }, [session]);
  return state;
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
