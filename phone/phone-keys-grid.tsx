import { PhoneKeys, comboMessages } from "./phone-keys";
import type { PhoneViewer } from "./phone-viewer";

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
            {key.label}
          </button>
        );
      })}
    </div>
  );
}
