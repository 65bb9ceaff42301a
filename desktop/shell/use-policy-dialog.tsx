/*
 * Shows the terms a user must agree to, with a last item that depends on whether a relay is
 * available. The dialog opens without waiting for that answer: the relay state starts as null, the
 * effect asks once, and the item appears when the answer arrives. Agreeing is only reported
 * through onAccept, so remembering it is up to the caller.
 */
import { useEffect, useState } from "preact/hooks";
import { ensureRelayServers } from "../../session/settings/connection-settings";
import { Modal } from "../common/modal";

/** What the terms say of relays: only what is true of this installation (null while it is asked). */
export function relayTerm(relay: boolean | null): string {
  // An empty string is falsy, so the list leaves the whole item out instead of showing an empty
  // bullet.
  if (relay === null) return "";
  return relay
    ? "When a direct link is blocked, the session may pass through an encrypted relay. Relay access can be withdrawn for abuse."
    : "Sessions go straight between the two PCs, encrypted. No relay is set up: on a network that blocks direct links, add a relay of your own in Settings, under Network (advanced).";
}

/** The terms every user accepts once; agreeing is the only way out. */
export function UsePolicyDialog({ onAccept }: { onAccept: () => void }) {
  const [relay, setRelay] = useState<boolean | null>(null);
  useEffect(() => {
    // The user may agree before the answer arrives. The cleanup clears this flag, and a late
    // answer is then dropped rather than set on a dialog that is gone.
    let live = true;
    void ensureRelayServers().then((has) => live && setRelay(has));
    return () => {
      live = false;
    };
  }, []);
  const term = relayTerm(relay);
  // No onBackdrop or onEscape handler is passed, which leaves the button as the one control here
  // that calls onAccept.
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
        {term && <li data-testid="relay-term">{term}</li>}
      </ul>
      <div class="dialog__actions">
        <button type="button" class="btn btn--primary" data-autofocus onClick={onAccept}>
          I agree
        </button>
      </div>
    </Modal>
  );
}
