import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A dialog over the page: focus moves into it and stays there, so keyboard users can't wander
 * behind it. A click on the backdrop calls onBackdrop when given.
 */
export function Modal(props: {
  labelledBy: string;
  onBackdrop?: () => void;
  onEscape?: () => void;
  wide?: boolean;
  tone?: "default" | "caution";
  testId?: string;
  /** An extra class for the dialog box (a size of its own). */
  class?: string;
  children: ComponentChildren;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Before the browser paints: a key pressed as soon as the dialog shows must reach it, not the page behind.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    const auto = el.querySelector<HTMLElement>("[data-autofocus]") ?? el.querySelector<HTMLElement>(FOCUSABLE);
    (auto ?? el).focus();
    return () => before?.focus?.();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape" && props.onEscape) {
      // Only the innermost dialog closes: one over another must not take both with it.
      e.preventDefault();
      e.stopPropagation();
      props.onEscape();
      return;
    }
    if (e.key !== "Tab" || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      class="backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) props.onBackdrop?.();
      }}
    >
      <div
        ref={box}
        class={`dialog${props.wide ? " dialog--wide" : ""}${props.tone === "caution" ? " dialog--caution" : ""}${props.class ? ` ${props.class}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid={props.testId}
      >
        {props.children}
      </div>
    </div>
  );
}
