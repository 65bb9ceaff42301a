/*
 * Draws the session history in a modal on top of a HistoryModel, which is given the page bridge.
 * HistoryDialog reads the records, the phase and the last export answer through useModel, and
 * passes the same model to each row. Clicks and note edits go back as calls on that model, while
 * the wording of totals, people, files and export results comes from the history-view helpers.
 */
import { useEffect, useMemo } from "preact/hooks";
import { pageBridge } from "../../session/contract/bridge";
import type { HistoryEntry } from "../../session/contract/bridge-contract";
import { HistoryModel } from "../../session/history/history-model";
import { formatBytes } from "../../ui/byte-size";
import { CloseIcon, Svg } from "../../ui/icons";
import { useModel } from "../../ui/use-model";
import { exportMessage, filesText, sessionMinutes, totalsText, whoLine } from "./history-view";
import { Modal } from "../common/modal";
import { SavePromptDialog } from "./save-prompt-dialog";

/**
 * Takes epoch milliseconds. An undefined locale means the runtime's default, so the date order and
 * the 12- or 24-hour clock follow it, in local time.
 */
const whenText = (ms: number) => new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

const FilmIcon = () => (
  <Svg size={16}>
    <rect x="3" y="5" width="13" height="14" rx="2" />
    <path d="M16 10l5-3v10l-5-3z" />
  </Svg>
);
const TrashIcon = () => (
  <Svg size={16}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
  </Svg>
);

/** The session history: totals, one row per session with a note for the job report, and the report itself. */
export function HistoryDialog({ close }: { close: () => void }) {
  // The empty dependency list keeps one model for as long as the dialog is mounted. A new one on
  // each render would drop the loaded records and run the effect below again, with another load.
  const model = useMemo(() => new HistoryModel(pageBridge), []);
  const { records, phase, exported } = useModel(model);
  useEffect(() => {
    // Not awaited, because an effect must return its cleanup function and not a promise.
    void model.load();
    // The model belongs to this dialog alone, so it is closed when the dialog unmounts.
    return () => model.close();
  }, [model]);
  // Empty before any export and after a failed answer without error text; the status line is then
  // not drawn at all.
  const message = exportMessage(exported);

  // A fragment keeps SavePromptDialog beside the Modal and not inside its box, so keys pressed in
  // the prompt don't bubble to this Modal's Escape and Tab handling.
  return (
    <>
      <Modal
        labelledBy="history-title"
        onBackdrop={close}
        onEscape={close}
        class="dialog--history"
        testId="history-dialog"
      >
        <div class="dialog__head">
          <div>
            <h2 id="history-title" class="dialog__title">
              Sessions
            </h2>
            <p class="muted small" data-testid="history-totals">
              {totalsText(records)}
            </p>
          </div>
          <div class="button-row">
            <button
              type="button"
              class="btn btn--secondary"
              title="A spreadsheet of your sessions, to bill customers"
              disabled={phase === "exporting"}
              onClick={() => void model.exportReport()}
            >
              Job report (CSV)
            </button>
            <button type="button" class="icon-btn" title="Close" aria-label="Close" onClick={close}>
              <CloseIcon />
            </button>
          </div>
        </div>
        {message && (
          <p class="history__message selectable" role="status">
            {message}
          </p>
        )}
        {records.length === 0 ? (
          <p class="history__empty muted">No sessions yet.</p>
        ) : (
          <div class="history__scroll">
            <table class="history">
              <thead>
                <tr>
                  <th>When</th>
                  <th>Who</th>
                  <th class="history__num">Minutes</th>
                  <th class="history__num">Data</th>
                  <th class="history__num">Files</th>
                  <th>Note (for your report)</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {records.map((r) => (
                  <HistoryRow key={r.id} record={r} model={model} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Modal>
      <SavePromptDialog />
    </>
  );
}

/**
 * The note field is uncontrolled: defaultValue only seeds it, and saveNote gets the text when the
 * field loses focus, even if nothing was edited. Rows are keyed by record id, so typed text stays
 * with its session when another row goes away. An end of 0 reads "in progress", and the recording
 * button appears only when the record names a recording.
 */
function HistoryRow({ record: r, model }: { record: HistoryEntry; model: HistoryModel }) {
  return (
    <tr>
      <td class="history__when">{whenText(r.start)}</td>
      <td>
        <div class="history__peer">{r.peer || "—"}</div>
        <div class="muted small">{whoLine(r)}</div>
      </td>
      <td class="history__num">{r.end ? sessionMinutes(r) : "in progress"}</td>
      <td class="history__num">{formatBytes(r.bytes)}</td>
      <td class="history__num">{filesText(r)}</td>
      <td>
        <input
          class="field history__note"
          maxLength={500}
          defaultValue={r.note}
          placeholder="e.g. Printer set up, invoice 1042"
          aria-label={`Note for ${r.peer || "this session"}`}
          onBlur={(e) => model.saveNote(r, e.currentTarget.value)}
        />
      </td>
      <td class="history__actions">
        {r.recording && (
          <button
            type="button"
            class="icon-btn"
            title="Show the recording"
            aria-label="Show the recording"
            onClick={() => model.showRecording(r.recording)}
          >
            <FilmIcon />
          </button>
        )}
        <button
          type="button"
          class="icon-btn"
          title="Delete from history"
          aria-label="Delete from history"
          onClick={() => void model.remove(r.id)}
        >
          <TrashIcon />
        </button>
      </td>
    </tr>
  );
}
