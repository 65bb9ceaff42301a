/*
 * Shows the fixed terms of use in a modal and reports agreement through onAccept. It keeps no
 * state of its own, so remembering the acceptance and removing the dialog are left to the caller.
 */
import { Modal } from "./modal";

/** The terms every user accepts once; agreeing is the only way out. */
export function UsePolicyDialog({ onAccept }: { onAccept: () => void }) {
  // Modal is given no close handler here; the button's click is the one path to onAccept.
  return (
    <Modal labelledBy="aup-title" testId="use-policy-dialog">
      <h2 id="aup-title" class="dialog__title">
        Before you start
      </h2>
      <ul class="policy-list">
        <li>Use Parvane only to reach PCs you own, or that their owner has asked you to help with.</li>
        <li>
          Never use it to trick people: posing as a bank, Microsoft, a network or any company to get onto someone's PC
          is fraud.
        </li>
        <li>The PC being reached always shows a red bar with a Disconnect button while a session is on.</li>
        <li>
          When a direct link is blocked, the session may pass through an encrypted relay run by Quendra. Relay access
          can be withdrawn for abuse.
        </li>
      </ul>
      <div class="dialog__actions">
        <button type="button" class="btn btn--primary" data-autofocus onClick={onAccept}>
          I agree
        </button>
      </div>
    </Modal>
  );
}
