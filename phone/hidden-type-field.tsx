import type { RefObject } from "preact";
import type { InputMessage } from "../session/contract/control-messages";
import { comboMessages, typedMessages } from "./phone-keys";

/**
 * The field that brings up the phone's keyboard. It always holds one space, so Backspace always has
 * something to delete; every input event becomes keys or text for the PC and the space comes back.
 */
export function HiddenTypeField({
  inputRef,
  send,
}: {
  inputRef: RefObject<HTMLInputElement>;
  send: (m: InputMessage) => void;
}) {
  return (
    <input
      ref={inputRef}
      class="type-field"
      type="text"
      value=" "
      aria-label="Typing to the PC"
      data-testid="type-field"
      autocapitalize="off"
      autocorrect="off"
      autocomplete="off"
      spellcheck={false}
      onInput={(e) => {
        const field = e.currentTarget;
        const ev = e as unknown as InputEvent;
        for (const m of typedMessages(ev.inputType ?? "", ev.data ?? null, field.value)) send(m);
        field.value = " ";
        field.setSelectionRange(1, 1);
      }}
      onKeyDown={(e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        for (const m of comboMessages(["Enter"])) send(m);
      }}
    />
  );
}
