/*
 * Shows a question in Modal with two buttons. Cancel, Escape and a press on the backdrop all call
 * onCancel; only the confirm button calls onConfirm. Neither callback hides the dialog here: the
 * caller must stop rendering it. Cancel takes the first focus, so a hasty Enter doesn't confirm.
 */
import { Modal } from "./modal";

/** A yes-or-no question in the page's own style (the browser's confirm box would look foreign). */
export function ConfirmDialog({
  question,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Modal labelledBy="confirm-question" onBackdrop={onCancel} onEscape={onCancel} testId="confirm-dialog">
      <p id="confirm-question" class="dialog__question">
        {question}
      </p>
      <div class="dialog__actions">
        <button type="button" class="btn btn--secondary" data-autofocus onClick={onCancel}>
          Cancel
        </button>
        <button type="button" class="btn btn--primary" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
