import { useEffect, useReducer } from "preact/hooks";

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
