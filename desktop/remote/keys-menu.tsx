import { useContext, useEffect, useRef } from "preact/hooks";
import { KeyboardIcon } from "../../ui/icons";
import type { KeyCombo } from "./key-combos";
import { PlatformTextsContext } from "../common/platform-texts";

/** The Keys button and its menu of keys that this PC's system keeps for itself. */
export function KeysMenu({
  open,
  setOpen,
  control,
  service,
  combos,
  onSas,
  onCombo,
  onRestart,
}: {
  open: boolean;
  setOpen: (open: boolean) => void;
  control: boolean;
  service: boolean;
  /** The combinations the other PC's desktop does something with. */
  combos: readonly KeyCombo[];
  onSas: () => void;
  onCombo: (keys: readonly string[]) => void;
  /** Offered in unattended sessions: restart the other PC and come back to it. */
  onRestart?: () => void;
}) {
  const { keysHover } = useContext(PlatformTextsContext);
  const button = useRef<HTMLButtonElement>(null);
  // Escape closes the menu wherever focus is, and is not sent on to the other PC.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // Its release goes nowhere either, so the other PC never sees half a key.
      const release = (up: KeyboardEvent) => up.key === "Escape" && up.stopImmediatePropagation();
      window.addEventListener("keyup", release, { capture: true, once: true });
      setOpen(false);
      button.current?.focus();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [open]);
  return (
    <div class="menu-anchor">
      <button
        ref={button}
        type="button"
        class={`tool-btn${open ? " tool-btn--on" : ""}`}
        title={keysHover}
        disabled={!control}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <KeyboardIcon size={16} />
        Keys
      </button>
      {open && control && (
        <div class="menu" role="menu" onKeyDown={(e) => e.stopPropagation()}>
          <button
            type="button"
            role="menuitem"
            class="menu__item"
            disabled={!service}
            title={
              service
                ? "Opens the security screen (lock, switch user, Task Manager)"
                : "Needs the Parvane Helper service on the other PC"
            }
            onClick={onSas}
          >
            Ctrl + Alt + Del
          </button>
          <div class="menu__sep" />
          {combos.map((c) => (
            <button
              type="button"
              role="menuitem"
              class="menu__item"
              key={c.label}
              title={c.hover}
              onClick={() => onCombo(c.keys)}
            >
              {c.label}
            </button>
          ))}
          {onRestart && (
            <>
              <div class="menu__sep" />
              <button
                type="button"
                role="menuitem"
                class="menu__item"
                title="Restarts the other PC; Parvane connects again when it is back"
                onClick={onRestart}
              >
                Restart the PC…
              </button>
            </>
          )}
          {!service && (
            <p class="menu__note">
              The other PC has no Parvane Helper service, so Ctrl + Alt + Del, admin windows and the lock screen are out
              of reach.
            </p>
          )}
        </div>
      )}
    </div>
  );
}
