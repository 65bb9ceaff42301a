import { useEffect, useRef, useState } from "preact/hooks";
import { AlertIcon } from "../../ui/icons";
import { Modal } from "../common/modal";

export const APPROVAL_SECONDS = 60;

/**
 * Asks the person at this PC before anyone connects; declines by itself after a minute, and on
 * Escape. Focus starts on the choice, not on Allow, so a stray Enter never lets someone in.
 */
export function ApprovalDialog({
  name,
  onAllow,
  onDecline,
}: {
  name: string;
  onAllow: (allowControl: boolean) => void;
  onDecline: () => void;
}) {
  const [control, setControl] = useState(true);
  const [seconds, setSeconds] = useState(APPROVAL_SECONDS);
  const decline = useRef(onDecline);
  decline.current = onDecline;
  useEffect(() => {
    const started = Date.now();
    const timer = setInterval(() => {
      const left = APPROVAL_SECONDS - Math.floor((Date.now() - started) / 1000);
      setSeconds(Math.max(0, left));
      if (left <= 0) {
        clearInterval(timer);
        decline.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Modal labelledBy="approval-title" onEscape={onDecline} testId="approval-dialog">
      <h2 id="approval-title" class="dialog__title">
        <span class="highlight">{name}</span> wants to connect to this PC
      </h2>
      <div class="caution-box">
        <AlertIcon size={20} />
        <p>
          <strong>Did you ask this person for help?</strong> If someone phoned or messaged you out of the blue, saying
          they are from your bank, Microsoft or your network, press Decline. They can see everything on your screen.
        </p>
      </div>
      <fieldset class="choices">
        <label class={`choice${control ? " choice--on" : ""}`}>
          <input type="radio" name="access" checked={control} onChange={() => setControl(true)} data-autofocus />
          <span>
            <strong>See and control</strong> — they can use the mouse and keyboard
          </span>
        </label>
        <label class={`choice${!control ? " choice--on" : ""}`}>
          <input type="radio" name="access" checked={!control} onChange={() => setControl(false)} />
          <span>
            <strong>See only</strong> — they can watch, not touch
          </span>
        </label>
      </fieldset>
      <div class="dialog__actions">
        <button type="button" class="btn btn--secondary" onClick={onDecline}>
          Decline ({seconds})
        </button>
        <button type="button" class="btn btn--primary" onClick={() => onAllow(control)}>
          Allow
        </button>
      </div>
    </Modal>
  );
}
