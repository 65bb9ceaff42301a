import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { PresenceStatus, RecentPc, RecentPcChanges } from "../session/lists/recent-pcs";
import { displayName, timeAgo } from "../session/lists/recent-pcs";
import { formatCode } from "../session/contract/room-code";
import { KeyIcon } from "./icons";
import type { RecentPcActions } from "./recent-pc-actions";
import { BinIcon, NoteIcon, PcIcon, PencilIcon, ShortcutIcon, StarIcon, WakeIcon } from "./recent-pc-icons";

/**
 * Typed as a full record, so adding a presence status without a text here fails to compile. The
 * dot has no text of its own, so these serve as both its tooltip and its accessible name.
 */
export const PRESENCE_HOVER: Record<PresenceStatus, string> = {
  online: "Online: waiting for connections",
  offline: "Offline, or unattended access is off",
  unknown: "Checking…",
};

/**
 * Explains why an entry that is not an ID shows "New code needed" in place of a Connect button.
 */
const NEW_CODE_HOVER =
  "One-time codes work once. Ask the person at that PC for a new code, or set up unattended access on it.";

/**
 * Null draws no message line. The error flag changes only the styling; both kinds are announced
 * with the status role.
 */
type RowMessage = { text: string; error: boolean } | null;

export type RecentPcRowProps = {
  entry: RecentPc;
  /**
   * False disables the Connect button only; editing, favourites and removal keep working.
   */
  canConnect: boolean;
  connectTo: (id: string) => void;
  /** The groups of the list, offered while typing a group. */
  groups: string[];
  /**
   * Matters for ID entries only. Wake is offered on "offline" exactly, so it stays away while the
   * state is still "unknown".
   */
  presence: PresenceStatus;
  hasSavedPassword: boolean;
  /**
   * Takes partial changes: the star sends just the favourite flag, the form sends alias, group and
   * note together.
   */
  update: (changes: RecentPcChanges) => void;
  remove: () => void;
  /** The PC's own services; absent in a phone browser, and with them Wake, shortcuts and passwords. */
  actions?: RecentPcActions;
  /** Asks again which IDs have a saved password (after one was removed). */
  refreshSaved?: () => void;
  /**
   * Passed in rather than read here, so that the time-ago text moves on when the parent's clock
   * renders the row again.
   */
  now: number;
};

/** One remembered PC: its names, ID and last use, its presence dot, and what can be done with it. */
export function RecentPcRow(props: RecentPcRowProps) {
  const { entry, actions, hasSavedPassword } = props;
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState<RowMessage>(null);
  const name = displayName(entry);
  const isId = entry.kind === "id";

  const details = [isId ? formatCode(entry.id) : "One-time code"];
  const ago = timeAgo(entry.lastUsed, props.now);
  if (ago) details.push(ago);
  if (entry.alias && entry.name && entry.alias !== entry.name) details.push(entry.name);

  const forgetPassword = async () => {
    await actions?.credClear(entry.id);
    props.refreshSaved?.();
  };
  const wake = async () => {
    const sent = await actions!.wake(entry.macs);
    setMessage(
      sent
        ? { text: "Wake-up sent. Give it a minute, then Connect.", error: false }
        : { text: "Could not send the wake-up.", error: true },
    );
  };

  return (
    <li class="recent-row" data-testid="recent-row" data-key={entry.key}>
      <div class="recent-row__main">
        <span class="recent-row__icon">
          <PcIcon size={20} />
          {isId && (
            <span
              class={`recent-dot recent-dot--${props.presence}`}
              title={PRESENCE_HOVER[props.presence]}
              aria-label={PRESENCE_HOVER[props.presence]}
              role="img"
              data-testid="presence-dot"
              data-status={props.presence}
            />
          )}
        </span>
        <div class="recent-row__texts">
          <div class="recent-row__title">
            <span class="recent-row__name">{name}</span>
            {entry.group && <span class="recent-chip recent-chip--small">{entry.group}</span>}
            {hasSavedPassword && actions && (
              <span class="recent-row__key" title="Password saved on this PC" aria-label="Password saved on this PC">
                <KeyIcon size={14} />
              </span>
            )}
          </div>
          <div class="recent-row__detail">
            {details.map((d, i) => (
              <span key={i} class={i === 0 && isId ? "mono" : undefined}>
                {i > 0 && " · "}
                {d}
              </span>
            ))}
          </div>
          {entry.note && !editing && (
            <div class="recent-row__note">
              <NoteIcon size={14} />
              <span>{entry.note}</span>
            </div>
          )}
        </div>
        <div class="recent-row__actions">
          {isId ? (
            <>
              {/* Its place is kept while it is not offered, so Connect never moves when the dot changes. */}
              {actions && entry.macs.length > 0 && (
                <button
                  type="button"
                  class={props.presence === "offline" ? "recent-btn" : "recent-btn recent-btn--kept"}
                  title="Wake this PC (Wake-on-LAN, same network)"
                  disabled={props.presence !== "offline"}
                  aria-hidden={props.presence !== "offline"}
                  onClick={wake}
                >
                  <WakeIcon size={14} />
                  Wake
                </button>
              )}
              <button
                type="button"
                class="recent-btn recent-btn--primary"
                aria-label={`Connect to ${name}`}
                disabled={!props.canConnect}
                onClick={() => props.connectTo(entry.id)}
              >
                Connect
              </button>
            </>
          ) : (
            <span class="recent-row__code-note" title={NEW_CODE_HOVER}>
              New code needed
            </span>
          )}
          <button
            type="button"
            class={entry.favorite ? "recent-icon-btn recent-icon-btn--on" : "recent-icon-btn"}
            title={entry.favorite ? "Remove from favorites" : "Add to favorites"}
            aria-label={entry.favorite ? "Remove from favorites" : "Add to favorites"}
            aria-pressed={entry.favorite}
            onClick={() => props.update({ favorite: !entry.favorite })}
          >
            <StarIcon filled={entry.favorite} />
          </button>
          <button
            type="button"
            class={editing ? "recent-icon-btn recent-icon-btn--on" : "recent-icon-btn"}
            title="Rename, group, note"
            aria-label="Rename, group, note"
            aria-expanded={editing}
            onClick={() => {
              if (!editing) setMessage(null);
              setEditing(!editing);
            }}
          >
            <PencilIcon />
          </button>
          <button
            type="button"
            class="recent-icon-btn"
            title="Remove from this list"
            aria-label="Remove from this list"
            onClick={() => setConfirming(true)}
          >
            <BinIcon />
          </button>
        </div>
      </div>
      {confirming && (
        <div class="recent-row__confirm" role="alertdialog" aria-label={`Remove ${name} from this list?`}>
          <span>{`Remove ${name} from this list?`}</span>
          <button type="button" class="recent-btn" onClick={() => setConfirming(false)}>
            Cancel
          </button>
          <button
            type="button"
            class="recent-btn recent-btn--danger"
            onClick={() => {
              setConfirming(false);
              props.remove();
              if (hasSavedPassword) void forgetPassword();
            }}
          >
            Remove
          </button>
        </div>
      )}
      {editing && (
        <EditForm
          entry={entry}
          groups={props.groups}
          desktop={!!actions}
          hasSavedPassword={hasSavedPassword}
          save={(changes) => {
            props.update(changes);
            setEditing(false);
          }}
          cancel={() => setEditing(false)}
          shortcut={async () => {
            const answer = await actions!.createShortcut(entry.id, name);
            setMessage(
              answer.ok
                ? { text: "Shortcut added to the desktop.", error: false }
                : { text: "Could not add the shortcut.", error: true },
            );
          }}
          forgetPassword={async () => {
            await forgetPassword();
            setMessage({ text: "Saved password removed.", error: false });
          }}
        />
      )}
      {message && (
        <div
          class={message.error ? "recent-row__message recent-row__message--error" : "recent-row__message"}
          role="status"
        >
          {message.text}
        </div>
      )}
    </li>
  );
}

function EditForm(props: {
  entry: RecentPc;
  groups: string[];
  desktop: boolean;
  hasSavedPassword: boolean;
  save: (changes: RecentPcChanges) => void;
  cancel: () => void;
  shortcut: () => void;
  forgetPassword: () => void;
}) {
  const { entry } = props;
  const [alias, setAlias] = useState(entry.alias || entry.name);
  const [group, setGroup] = useState(entry.group);
  const [note, setNote] = useState(entry.note);
  const first = useRef<HTMLInputElement>(null);
  // Focus as the form is put on the page, not after the next paint: a key typed at once goes to the name.
  useLayoutEffect(() => first.current?.focus(), []);
  const listId = `recent-groups-${entry.key.replace(/[^a-zA-Z0-9]/g, "")}`;

  return (
    <form
      class="recent-edit"
      data-testid="recent-edit"
      onSubmit={(e) => {
        e.preventDefault();
        props.save({ alias: alias.trim() === entry.name ? "" : alias, group, note });
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") {
          e.preventDefault();
          props.cancel();
        }
      }}
    >
      <label class="recent-edit__field">
        <span>Name</span>
        <input
          ref={first}
          maxLength={60}
          value={alias}
          placeholder={entry.name || "Name"}
          onInput={(e) => setAlias(e.currentTarget.value)}
        />
      </label>
      <label class="recent-edit__field">
        <span>Group</span>
        <input
          maxLength={30}
          value={group}
          placeholder="e.g. Clients, Family"
          list={listId}
          onInput={(e) => setGroup(e.currentTarget.value)}
        />
        <datalist id={listId}>
          {props.groups.map((g) => (
            <option key={g} value={g} />
          ))}
        </datalist>
      </label>
      <label class="recent-edit__field">
        <span>Note</span>
        <textarea
          maxLength={500}
          rows={2}
          value={note}
          placeholder="Customer, phone number, where it is…"
          onInput={(e) => setNote(e.currentTarget.value)}
        />
      </label>
      <div class="recent-edit__buttons">
        <button type="submit" class="recent-btn recent-btn--primary">
          Save
        </button>
        <button type="button" class="recent-btn" onClick={props.cancel}>
          Cancel
        </button>
        <span class="recent-edit__spacer" />
        {props.desktop && entry.kind === "id" && (
          <button type="button" class="recent-btn recent-btn--ghost" onClick={props.shortcut}>
            <ShortcutIcon size={14} />
            Desktop shortcut
          </button>
        )}
        {props.desktop && props.hasSavedPassword && (
          <button type="button" class="recent-btn recent-btn--ghost" onClick={props.forgetPassword}>
            <KeyIcon size={14} />
            Forget password
          </button>
        )}
      </div>
    </form>
  );
}
