import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { ControlMessage, ViewerLike } from "../common/session-shapes";
import { buttonNumber, pictureFraction, wheelMessage } from "./pointer-mapping";

/**
 * Local mouse, wheel and keys on the stage as control messages: keys only while the stage itself has
 * focus, the pointer only while the host allows control. `pressed` runs on every press on the stage.
 * Answers the stage's pointer handlers.
 */
export function useStageInput(
  viewer: ViewerLike,
  control: boolean,
  stage: RefObject<HTMLDivElement>,
  video: RefObject<HTMLVideoElement>,
  pressed: () => void,
) {
  const pending = useRef<{ pos: { x: number; y: number } | null; frame: number }>({ pos: null, frame: 0 });
  const send = (m: ControlMessage) => viewer.input(m);
  const position = (e: { clientX: number; clientY: number }) => {
    const v = video.current;
    if (!v || !v.videoWidth) return null;
    return pictureFraction(v.getBoundingClientRect(), v.videoWidth, v.videoHeight, e.clientX, e.clientY);
  };

  // Keys go to the host only while the stage itself has focus; leaving the window lets go of them.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (document.activeElement !== stage.current || !stage.current) return;
      e.preventDefault();
      send({ t: e.type === "keydown" ? "kd" : "ku", code: e.code });
    };
    const onBlur = () => send({ t: "release" });
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, [viewer]);

  // The wheel is always taken from the page's own scrolling; the session drops it without control.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      send(wheelMessage(e.deltaX, e.deltaY, e.deltaMode));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [viewer]);

  useEffect(
    () => () => {
      if (pending.current.frame) cancelAnimationFrame(pending.current.frame);
    },
    [],
  );

  if (!control) return { onPointerDown: pressed };
  return {
    onPointerMove: (e: PointerEvent) => {
      const pos = position(e);
      if (!pos) return;
      pending.current.pos = pos;
      if (pending.current.frame) return;
      pending.current.frame = requestAnimationFrame(() => {
        const p = pending.current.pos;
        pending.current = { pos: null, frame: 0 };
        if (p) send({ t: "m", x: p.x, y: p.y });
      });
    },
    onPointerDown: (e: PointerEvent) => {
      pressed();
      try {
        stage.current?.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
      const pos = position(e);
      if (pos) send({ t: "d", b: buttonNumber(e.button), x: pos.x, y: pos.y });
    },
    onPointerUp: (e: PointerEvent) => {
      const pos = position(e);
      const b = buttonNumber(e.button);
      send(pos ? { t: "u", b, x: pos.x, y: pos.y } : { t: "u", b });
    },
  };
}
