import { PhoneKeys, comboMessages } from "./phone-keys";
import type { PhoneViewer } from "./phone-viewer";

/** Long combinations may wrap after a "+" on narrow phones; the label's text stays the same. */
function breakable(label: string) {
  const parts = label.split("+");
  return parts.map((part, i) => (i < parts.length - 1 ? [part, "+", <wbr key={i} />] : part));
}

/** The Keys panel: four columns of fixed keys, all disabled without control. */
export function PhoneKeysGrid({
  viewer,
  control,
  service,
}: {
  viewer: PhoneViewer;
  control: boolean;
  service: boolean;
}) {
  return (
    <div class="keys-grid">
      {PhoneKeys.map((key) => {
        const sas = key.keys.length === 0;
        return (
          <button
            type="button"
            key={key.label}
            class="key-btn"
            disabled={!control || (sas && !service)}
            onClick={() => {
              if (sas) void viewer.sas();
              else for (const m of comboMessages(key.keys)) viewer.input(m);
            }}
          >
            {breakable(key.label)}
          </button>
        );
      })}
    </div>
  );
}
