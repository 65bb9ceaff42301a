/*
 * Explains and opens what the system offers for showing this PC on a TV, in words that fit
 * offer.kind. Each button shares one handler, which asks for the opening and then reveals a hint
 * about the next step. The "shortcut" kind has a layout of its own; the other kinds share a second
 * one that ends with the advice to use a TV's web browser.
 */
import { useState } from "preact/hooks";
import type { CastOfferInfo } from "../../session/contract/bridge-contract";
import { actions } from "../common/page-actions";
import { CastIcon } from "./tv-icons";

/**
 * What this PC offers for showing itself on a TV without a browser: Windows' own wireless display
 * ("shortcut"), a wireless-display program ("app"), the desktop's display settings ("settings"), or nothing.
 */
export type CastOfferView = CastOfferInfo;

/** The system's own casting (Miracast), opened by the main process the way this platform offers it. */
export function WindowsCastPanel({ offer }: { offer: CastOfferView }) {
  // Records that the button was pressed, not that anything really opened. It is not set back here,
  // so the hint stays until the panel is removed.
  const [opened, setOpened] = useState(false);

  const open = () => {
    // Passes nothing about the offer, so what opens is decided on the other side of this call. The
    // panel must therefore be given the offer that matches it, or its text would describe
    // something else.
    actions.openCast();
    setOpened(true);
  };
  // Returns early because its closing note differs: it names the Win + K shortcut, which would be
  // wrong for the other kinds.
  if (offer.kind === "shortcut") {
    return (
      <div class="stack" data-testid="windows-cast">
        <p>
          Windows can show this PC directly on TVs that support wireless display (Miracast): many Samsung, LG, Sony and
          Android TVs, and wireless display adapters. Nothing is needed on the TV, but it must be on the same Wi-Fi (or
          Wi-Fi Direct).
        </p>
        <div>
          <button type="button" class="btn btn--primary" onClick={open}>
            <CastIcon size={16} />
            Open Windows Cast
          </button>
        </div>
        {opened && (
          <p class="hint">
            Choose your TV in the panel Windows just opened. If it is not listed, turn on <b>Screen mirroring</b> (or{" "}
            <b>Miracast</b>) on the TV and wait a few seconds.
          </p>
        )}
        <p class="muted small">
          Shortcut: Win + K. Quality and delay depend on the TV and the Wi-Fi. For a TV without Miracast, use Show this
          PC on a TV.
        </p>
      </div>
    );
  }
  // At most one of the two blocks is drawn. With kind "app" the name appears in the text, the
  // button and the hint; with "settings" it appears only in the hint, after the click. An offer of
  // neither kind leaves just the last line, so the panel is not blank when the system has nothing
  // to open.
  return (
    <div class="stack" data-testid="windows-cast">
      {offer.kind === "app" && (
        <>
          <p>
            {offer.name} can show this PC directly on TVs that support wireless display (Miracast). Nothing is needed on
            the TV, but it must be on the same Wi-Fi.
          </p>
          <div>
            <button type="button" class="btn btn--primary" onClick={open}>
              <CastIcon size={16} />
              Open {offer.name}
            </button>
          </div>
          {opened && (
            <p class="hint">
              Choose your TV in {offer.name}. If it is not listed, turn on <b>Screen mirroring</b> (or <b>Miracast</b>)
              on the TV and wait a few seconds.
            </p>
          )}
        </>
      )}
      {offer.kind === "settings" && (
        <>
          <p>
            A TV connected to this PC by cable (HDMI) is set up in the display settings, as a second screen or a copy of
            this one. No wireless display (Miracast) program is installed on this PC.
          </p>
          <div>
            <button type="button" class="btn btn--secondary" onClick={open}>
              Open display settings
            </button>
          </div>
          {opened && <p class="hint">{offer.name} is open: the TV shows up there once the system sees it.</p>}
        </>
      )}
      <p class="muted small">For a TV with a web browser, use Show this PC on a TV: it works on every PC.</p>
    </div>
  );
}
