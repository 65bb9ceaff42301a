/*
 * Draws the file transfers of both directions and offers what fits each one's state. Small
 * functions turn a transfer record into a percentage, a kind of destination and a "Saved to" text,
 * and each row combines them to choose its buttons and notes. A finished incoming file takes one
 * of two paths: a `blob:` path gets Save and perhaps Share, any other counts as saved on the PC.
 * The rows hold no state; cancelling, showing a folder and finding the bytes are left to the
 * callbacks passed in.
 */
import type { Transfer } from "../session/contract/session-parts";
import { formatBytes } from "./byte-size";
import { AlertIcon, CheckIcon, CloseIcon, DownloadIcon, FolderIcon, ShareIcon, UploadIcon } from "./icons";

/** round(done / size × 100); a file of no bytes is 100 once done and 0 before. */
export function transferPercent(t: Pick<Transfer, "done" | "size" | "state">): number {
  // Clamped, so a count beyond the size still gives 100. Rounding can reach 100 early: 995 of 1000
  // bytes is 99.5, shown as 100% while the transfer is still active.
  if (t.size > 0) return Math.max(0, Math.min(100, Math.round((t.done / t.size) * 100)));
  return t.state === "done" ? 100 : 0;
}

/**
 * Tells by the path's `blob:` prefix that the bytes are held by the page and not yet in a folder.
 * True implies that `path` is a string, which the row relies on when it passes `t.path!` on.
 */
export function isBrowserDownload(t: Transfer): boolean {
  return t.state === "done" && t.dir === "in" && typeof t.path === "string" && t.path.startsWith("blob:");
}

/** "Saved to Downloads\Parvane" in this PC's own folder names and separator, read from the saved path. */
export function savedToText(path: string | undefined): string {
  // Splits on either slash and drops empty parts, then names the two folders above the file:
  // `/home/ana/Downloads/Parvane/a.txt` gives "Saved to Downloads/Parvane". Fewer than three
  // parts, or no path, gives the fixed text. Past that check `path` can't be undefined, hence
  // `path!`.
  const parts = (path ?? "").split(/[\\/]+/).filter(Boolean);
  if (parts.length < 3) return "Saved to Downloads\\Parvane";
  const sep = path!.includes("\\") ? "\\" : "/";
  return `Saved to ${parts[parts.length - 3]}${sep}${parts[parts.length - 2]}`;
}

export type FoundFile = { file: Blob; name: string };

/**
 * Files going either way, newest first, with progress, cancel for outgoing files, and what to do
 * with a received one: show it in its folder on a PC, save or share it in a browser.
 */
export function TransfersList({
  items,
  onCancel,
  compact,
  showFile,
  findFile,
}: {
  items: readonly Transfer[];
  onCancel: (id: string) => void;
  compact?: boolean;
  /** The PC's file manager; a page without one (a browser) has no folder to show. */
  showFile?: (path: string) => void;
  /** The bytes behind a browser download (BrowserReceiveStore.findReceivedFile), for sharing. */
  findFile?: (url: string) => FoundFile | null;
}) {
  if (!items.length) return null;
  // Copied before reversing, because reverse works in place and would reorder the caller's array
  // on each draw. Newest first holds as long as new transfers are added at the end.
  return (
    <ul class={`transfers${compact ? " transfers--compact" : ""}`} data-testid="transfers" aria-label="Files">
      {[...items].reverse().map((t) => (
        <TransferItem key={t.id} t={t} onCancel={onCancel} showFile={showFile} findFile={findFile} />
      ))}
    </ul>
  );
}

function TransferItem({
  t,
  onCancel,
  showFile,
  findFile,
}: {
  t: Transfer;
  onCancel: (id: string) => void;
  showFile?: (path: string) => void;
  findFile?: (url: string) => FoundFile | null;
}) {
  // Serves the amount, the bar's width and its aria value alike. The "Resumed at" note calls the
  // same function with the resume point as `done`: 250 of 1000 bytes reads 25%.
  const percent = transferPercent(t);
  const active = t.state === "active";
  const incoming = t.dir === "in";
  const browser = isBrowserDownload(t);
  // For a finished incoming file exactly one of `browser` and `savedOnPc` is true; for an outgoing
  // one neither is. It holds without a path too: the note then uses the fixed text, and the folder
  // button is left out.
  const savedOnPc = t.state === "done" && incoming && !browser;
  return (
    <li class={`transfer transfer--${t.state}`} data-testid="transfer" data-state={t.state} data-dir={t.dir}>
      <div class="transfer__line">
        <span class="transfer__dir" title={incoming ? "Received" : "Sent"}>
          {incoming ? <DownloadIcon size={16} /> : <UploadIcon size={16} />}
        </span>
        <span class="transfer__name" title={t.name}>
          {t.name}
        </span>
        <span class="transfer__amount">{active ? `${percent}%` : formatBytes(t.size)}</span>
        {savedOnPc && t.path && showFile && (
          <button
            type="button"
            class="transfer__btn"
            title="Show in folder"
            aria-label="Show in folder"
            onClick={() => showFile(t.path!)}
          >
            <FolderIcon size={16} />
          </button>
        )}
        {t.state === "done" && !browser && (
          <span class="transfer__mark transfer__mark--done" aria-label="Done">
            <CheckIcon size={16} />
          </span>
        )}
        {t.state === "failed" && (
          <span class="transfer__mark transfer__mark--failed" aria-label="Failed">
            <AlertIcon size={16} />
          </span>
        )}
        {!incoming && (t.state === "waiting" || active) && (
          <button type="button" class="transfer__btn" title="Cancel" aria-label="Cancel" onClick={() => onCancel(t.id)}>
            <CloseIcon size={16} />
          </button>
        )}
      </div>
      {active && (
        <div class="transfer__bar" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
          <div class="transfer__fill" style={{ width: `${percent}%` }} />
        </div>
      )}
      {!!t.resumedAt && t.state !== "failed" && (
        <div class="transfer__note" data-testid="transfer-resumed">
          Resumed at {transferPercent({ ...t, done: t.resumedAt, state: "active" })}%
        </div>
      )}
      {t.state === "failed" && t.error && <div class="transfer__error">{t.error}</div>}
      {savedOnPc && <div class="transfer__note">{savedToText(t.path)}</div>}
      {browser && <BrowserDownload url={t.path!} name={t.name} findFile={findFile} />}
    </li>
  );
}

function BrowserDownload({
  url,
  name,
  findFile,
}: {
  url: string;
  name: string;
  findFile?: (url: string) => FoundFile | null;
}) {
  // Null when no finder was passed or it no longer has the bytes; Share then disappears while
  // Save, which needs only the URL, stays.
  const found = findFile?.(url) ?? null;
  // Sharing takes File objects, so the blob is wrapped to carry its name and type.
  const shareable = found ? new File([found.file], found.name, { type: found.file.type }) : null;
  // Asks about this very file, as a browser may share some types and refuse others. Where
  // `canShare` is missing the call gives undefined, and `=== true` turns that into no button. A
  // share sheet the user closes rejects its promise, which the button ignores.
  const canShare =
    !!shareable && typeof navigator.share === "function" && navigator.canShare?.({ files: [shareable] }) === true;
  // A link's `download` attribute is what gives the saved file its name, since a blob URL carries
  // none. Each press makes a link of its own and removes it a second later, and the URL is not
  // revoked here, so Save can be pressed again.
  const save = () => {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    setTimeout(() => link.remove(), 1000);
  };
  return (
    <div class="transfer__save">
      <div class="transfer__actions">
        <button type="button" class="transfer__action" onClick={save}>
          <DownloadIcon size={16} />
          Save
        </button>
        {canShare && (
          <button
            type="button"
            class="transfer__action"
            onClick={() => navigator.share({ files: [shareable!], title: name }).catch(() => undefined)}
          >
            <ShareIcon size={16} />
            Share or save to Photos
          </button>
        )}
      </div>
      <div class="transfer__note">Save puts it in the phone's Downloads. If nothing happens, use Share.</div>
    </div>
  );
}
