import { useLayoutEffect, useMemo } from "preact/hooks";
import { pageBridge } from "../../session/contract/bridge";
import { SavePromptModel } from "../../session/history/save-prompt-model";
import { useModel } from "../../ui/use-model";
import { Modal } from "../common/modal";

/**
 * The save dialog of our own page, for desktops that have none the main process can open: the user
 * names the file, the main process keeps it in the folder it shows here.
 */
export function SavePromptDialog() {
  const model = useMemo(() => new SavePromptModel(pageBridge), []);
  const { request, name } = useModel(model);
  // Listening from the first render on: a question sent while the dialog was still being painted is not lost.
  useLayoutEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  if (!request) return null;
  return (
    <Modal labelledBy="save-prompt-title" onEscape={() => model.cancel()} testId="save-prompt">
      <h2 id="save-prompt-title" class="dialog__title">
        {request.title}
      </h2>
      <form
        class="stack"
        onSubmit={(e) => {
          e.preventDefault();
          model.save();
        }}
      >
        <label class="field-label">
          File name
          <input
            class="field"
            value={name}
            data-autofocus
            spellcheck={false}
            onInput={(e) => model.setName(e.currentTarget.value)}
          />
        </label>
        <p class="muted small selectable">It is saved in {request.folder}</p>
        <div class="dialog__actions">
          <button type="button" class="btn btn--secondary" onClick={() => model.cancel()}>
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
