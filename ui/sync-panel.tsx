/*
 * Draws list sync in one of three shapes: a status line with its buttons while sync is on, a
 * single link while it is off and folded, and a form to make or join a code once that link is
 * pressed. The code and the status belong to the ListSync object passed in; the panel subscribes
 * to it and keeps only what is open, typed, asked or just copied. A made code and a typed one both
 * go in through setSyncCode, and the status view replaces the form once the reported status has
 * `on` set.
 */
import { useEffect, useState } from "preact/hooks";
import type { ListSync, SyncStatus } from "../session/lists/list-sync";
import { formatSyncCode, isValidSyncCode, makeSyncCode } from "../session/lists/list-sync";
import { timeAgo } from "../session/lists/recent-pcs";
import { CheckIcon, CloseIcon, CopyIcon } from "./icons";
import { SyncIcon } from "./recent-pc-icons";

const TURN_OFF_QUESTION = "Stop syncing on this device? The list stays here; your other devices keep theirs.";

/**
 * The order decides what wins when several fields are set: an error hides "Syncing…", and both
 * hide the last sync time. With no error, nothing running and no `at` yet, the plain "Sync is on"
 * remains.
 */
export function syncText(status: SyncStatus, now: number): string {
  if (status.error) return status.error;
  if (status.busy) return "Syncing…";
  if (status.at) return `Synced ${timeAgo(status.at, now)}`;
  return "Sync is on";
}

/**
 * Keeps a copy of the status in state so that a change redraws the panel. The status is read a
 * second time in the effect because effects run after the render: a change falling between the two
 * would reach no subscriber and stay undrawn. The return value of subscribe becomes the effect's
 * cleanup, so it has to end that subscription; it runs on unmount and when another `sync` is
 * passed.
 */
function useSyncStatus(sync: ListSync): SyncStatus {
  const [status, setStatus] = useState(sync.getStatus());
  useEffect(() => {
    setStatus(sync.getStatus());
    return sync.subscribe(setStatus);
  }, [sync]);
  return status;
}

export type SyncPanelProps = {
  sync: ListSync;
  listEmpty: boolean;
  /** Copies the grouped code (the bridge on the desktop, the browser's clipboard elsewhere). */
  copy: (text: string) => Promise<unknown>;
  /** The phone's form: it joins a list but never makes a code. */
  phone?: boolean;
  /**
   * The caller's clock, compared with the time of the last sync. The panel has no timer for it, so
   * the "ago" text moves on only when the parent draws again with a newer value.
   */
  now: number;
};

/** The last part of the recent-PC list: turning list sync on, showing its code, its state and errors. */
export function SyncPanel({ sync, listEmpty, copy, phone, now }: SyncPanelProps) {
  const status = useSyncStatus(sync);
  const [open, setOpen] = useState(false);
  const [showCode, setShowCode] = useState(false);
  const [asking, setAsking] = useState(false);
  const [entry, setEntry] = useState("");
  const [copied, setCopied] = useState(false);
  // The tick stays 1.5 seconds. Another copy within that time sets the same value, so the effect
  // doesn't run again: clicks at 0 and 1000 ms still end the tick at 1500 ms. The cleanup stops
  // the timer if the panel goes away first.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);

  // All hooks stand above this first return; one placed below it would be skipped in some renders
  // and break the hook order.
  if (status.on) {
    const code = sync.shownCode();
    const iconClass = `sync-panel__icon${status.busy ? " sync-panel__icon--busy" : ""}${status.error ? " sync-panel__icon--warning" : ""}`;
    return (
      <div class="sync-panel" data-testid="sync-panel">
        <div class="sync-panel__line">
          <span class={iconClass} aria-hidden="true">
            <SyncIcon />
          </span>
          <span class={status.error ? "sync-panel__text sync-panel__text--warning" : "sync-panel__text"} role="status">
            {syncText(status, now)}
          </span>
          <span class="sync-panel__buttons">
            <button
              type="button"
              class="recent-btn recent-btn--ghost"
              disabled={status.busy}
              onClick={() => void sync.runListSync()}
            >
              Sync now
            </button>
            <button type="button" class="recent-btn recent-btn--ghost" onClick={() => setShowCode(!showCode)}>
              {showCode ? "Hide code" : "Show code"}
            </button>
            <button type="button" class="recent-btn recent-btn--ghost" onClick={() => setAsking(true)}>
              Turn off
            </button>
          </span>
        </div>
        {asking && (
          <div class="recent-row__confirm" role="alertdialog" aria-label={TURN_OFF_QUESTION}>
            <span>{TURN_OFF_QUESTION}</span>
            <button type="button" class="recent-btn" onClick={() => setAsking(false)}>
              Cancel
            </button>
            <button
              type="button"
              class="recent-btn recent-btn--danger"
              onClick={() => {
                // The component stays mounted when sync goes off, so its flags outlive this view.
                // Left set, they would reopen the question and the code as soon as sync is turned
                // on again.
                setAsking(false);
                setShowCode(false);
                sync.setSyncCode("");
              }}
            >
              Turn off
            </button>
          </div>
        )}
        {showCode && (
          <div class="sync-panel__code-box">
            <span class="hint">Sync code (type it on your other PCs and phone):</span>
            <span class="sync-panel__code mono selectable" data-testid="sync-code">
              {code}
            </span>
            <button
              type="button"
              class={copied ? "recent-icon-btn recent-icon-btn--done" : "recent-icon-btn"}
              title="Copy"
              aria-label={copied ? "Copied" : "Copy"}
              onClick={async () => {
                // The tick waits for the copy to finish; a rejected copy never gets as far as
                // setting it.
                await copy(code);
                setCopied(true);
              }}
            >
              {copied ? <CheckIcon /> : <CopyIcon />}
            </button>
          </div>
        )}
      </div>
    );
  }

  if (!open) {
    return (
      <div class="sync-panel sync-panel--closed" data-testid="sync-panel">
        <button type="button" class="recent-link" onClick={() => setOpen(true)}>
          <SyncIcon size={14} />
          {listEmpty
            ? "Get your PCs and favorites from your other devices (sync code)"
            : "Sync this list with your other PCs and phone"}
        </button>
      </div>
    );
  }

  // Repeats the check that disables the Join button, so an incomplete code is not passed on
  // whichever way the form is submitted. Clearing and folding matter later: the panel then comes
  // back as the closed link, without the old code, if sync is turned off.
  const join = () => {
    if (!isValidSyncCode(entry)) return;
    sync.setSyncCode(entry);
    setEntry("");
    setOpen(false);
  };
  return (
    <div class="sync-panel sync-panel--open" data-testid="sync-panel">
      <div class="sync-panel__head">
        <p class="hint">
          Your list (names, groups, notes, favorites) is encrypted with a sync code before it leaves this device. Saved
          passwords are never synced.
        </p>
        <button
          type="button"
          class="recent-icon-btn"
          title="Close"
          aria-label="Close"
          onClick={() => {
            setOpen(false);
            setEntry("");
          }}
        >
          <CloseIcon size={16} />
        </button>
      </div>
      {!phone && (
        <button
          type="button"
          class="recent-btn recent-btn--primary"
          onClick={() => {
            // Opens the code box in advance, so the status view starts with the new code visible,
            // ready to be typed on the other devices.
            sync.setSyncCode(makeSyncCode());
            setOpen(false);
            setShowCode(true);
          }}
        >
          Make a sync code
        </button>
      )}
      <form
        class="sync-panel__join"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          join();
        }}
      >
        <label class="hint" for="sync-code-entry">
          {phone ? "Type the sync code shown on your PC:" : "or type the code from your other device:"}
        </label>
        <div class="sync-panel__join-row">
          <input
            id="sync-code-entry"
            class="mono"
            placeholder="XXXX-XXXX-XXXX-XXXX"
            maxLength={19}
            spellcheck={false}
            autocomplete="off"
            autocapitalize="characters"
            value={entry}
            onInput={(e) => {
              const el = e.currentTarget;
              // Cut after formatting, since formatting may add separators: four groups of four and
              // three hyphens make 16 + 3 = 19.
              const next = formatSyncCode(el.value).slice(0, 19);
              // Written to the field directly as well: if formatting drops the typed character,
              // `next` equals the current entry, no redraw follows, and the field would keep the
              // raw text.
              el.value = next;
              setEntry(next);
            }}
          />
          <button type="submit" class="recent-btn" disabled={!isValidSyncCode(entry)}>
            Join
          </button>
        </div>
      </form>
    </div>
  );
}
