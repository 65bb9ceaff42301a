import type { GlobalShortcut } from "./index";

/** System-wide shortcuts on X11 are not taken yet: every registration answers false, as when another program holds it. */
export function x11GlobalShortcut(): GlobalShortcut {
  return {
    register: async () => false,
    unregister: async () => {},
    close: async () => {},
  };
}
