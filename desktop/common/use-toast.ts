import { useEffect, useState } from "preact/hooks";

/** A short message that clears itself 4 s after it was last set. */
export function useToast(ms = 4000): [string, (text: string) => void] {
  const [toast, setToast] = useState({ text: "", n: 0 });
  useEffect(() => {
    if (!toast.text) return;
    const t = setTimeout(() => setToast({ text: "", n: 0 }), ms);
    return () => clearTimeout(t);
  }, [toast, ms]);
  return [toast.text, (text) => setToast((old) => ({ text, n: old.n + 1 }))];
}
