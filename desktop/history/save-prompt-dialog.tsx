import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { ask, listen } from "../common/page-bridge";
import { Modal } from "../common/modal";

type SavePromptRequest = { id: string; title: string; name: string; folder: string };

/**
 * The save dialog of our own page, for desktops that have none the main process can open: the user
 * names the file, the main process keeps it in the folder it shows here.
 */
export function SavePromptDialog() {
  const [request, setRequest] = useState<SavePromptRequest | null>(null);
  const [name, setName] = useState("");
  const answered = useRef("");
  // Listening from the first render on: a question sent while the dialog was still being painted is not lost.
  useLayoutEffect(
    () =>
      listen("onSavePrompt", (r) => {
        if (!r || typeof r.id !== "string") return;
        setRequest(r);
        setName(r.name);
      }),
    [],
  );
  // A page that goes away mid-question counts as a cancel, so the main process needn't wait.
  useEffect(() => {
    if (!request) return;
    return () => {
      if (answered.current !== request.id) void ask("saveAnswer", request.id, "");
    };
  }, [request]);
  if (!request) return null;
  const answer = (typed: string) => {
    answered.current = request.id;
    void ask("saveAnswer", request.id, typed);
    setRequest(null);
  };
  return (
    <Modal labelledBy="save-prompt-title" onEscape={() => answer("")} testId="save-prompt">
      <h2 id="save-prompt-title" class="dialog__title">
        {request.title}
      </h2>
      <form
        class="stack"
        onSubmit={(e) => {
          e.preventDefault();
          if (name.trim()) answer(name);
        }}
      >
        <label class="field-label">
          File name
          <input
            class="field"
            value={name}
            data-autofocus
            spellcheck={false}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <p class="muted small selectable">It is saved in {request.folder}</p>
        <div class="dialog__actions">
          <button type="button" class="btn btn--secondary" onClick={() => answer("")}>
            Cancel
          </button>
          <button type="submit" class="btn btn--primary" disabled={!name.trim()}>
            Save
          </button>
        </div>
      </form>
    </Modal>
  );
}
