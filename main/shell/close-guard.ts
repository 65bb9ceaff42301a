import type Protocol from "devtools-protocol";
import type { AppWindow, CloseAnswer } from "./app-window";
import type { SessionSend } from "./devtools-pipe";

// A key no keyboard has and no page reacts to; the browser counts it as the user's touch.
const TOUCH_KEY = { key: "F24", code: "F24", windowsVirtualKeyCode: 135, nativeVirtualKeyCode: 135 };
const RETOUCH_MS = 100;

/** Gives a guarded page the user activation without which the browser lets a close through unasked. */
export async function touchPage(send: SessionSend, w: AppWindow): Promise<void> {
  if (!w.spec.guardClose || w.closed) return;
  await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...TOUCH_KEY });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...TOUCH_KEY });
}

/**
 * A dialog of a window's page. alert/confirm/prompt would block the page's thread until someone
 * answers, so they are answered at once; the page's held-back unload (close guard) asks `keep`, and a
 * kept window is hidden or minimised, as `keep` says, once the browser has dropped the close.
 */
export async function answerDialog(
  send: SessionSend,
  w: AppWindow,
  e: Protocol.Page.JavascriptDialogOpeningEvent,
  keep: (w: AppWindow) => CloseAnswer,
  trace: (line: string) => void,
): Promise<void> {
  if (e.type !== "beforeunload") {
    await send("Page.handleJavaScriptDialog", { accept: e.type === "alert" });
    return;
  }
  const kept = w.spec.guardClose === true ? keep(w) : false;
  trace(`window ${w.id}: unload asked, ${kept ? "kept" : "let go"}`);
  await send("Page.handleJavaScriptDialog", { accept: !kept });
  // Hidden only once the browser has dropped the close, or it would close the window anyway.
  if (!kept) return;
  await (kept === "minimize" ? w.minimize() : w.hide());
  // The page must count as touched again for the next close to ask (the browser wants a new touch).
  setTimeout(() => void touchPage(send, w), RETOUCH_MS);
}
