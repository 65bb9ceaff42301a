/** The six digits of an authenticator app, asked beside the password where the other PC wants them. */
export function OneTimeCodeField({
  value,
  onInput,
  autoFocus = false,
  class: className = "field",
}: {
  value: string;
  onInput: (value: string) => void;
  autoFocus?: boolean;
  class?: string;
}) {
  return (
    <label class="field-label">
      Code from your authenticator app
      <input
        class={className}
        data-testid="one-time-code"
        inputMode="numeric"
        autocomplete="one-time-code"
        pattern="[0-9 ]*"
        maxLength={7}
        placeholder="6 digits"
        spellcheck={false}
        value={value}
        data-autofocus={autoFocus || undefined}
        autoFocus={autoFocus}
        onInput={(e) => onInput(e.currentTarget.value.replace(/[^0-9 ]/g, ""))}
      />
    </label>
  );
}

/** Whether a typed code has its six digits. */
export const codeComplete = (code: string): boolean => /^\d{6}$/.test(code.replace(/\s/g, ""));
