/*
 * Lets the user send this PC's screen to a TV by typing the code the TV shows or picking a recent
 * one. Both ways end in showOn, which checks the code, remembers it and hands it to the caller's
 * show; the casting itself happens elsewhere. The address of the TV page is asked for once on
 * mounting, and the text does without it until it is known.
 */
import { useEffect, useState } from "preact/hooks";
import { formatCode, isValidCode } from "../../session/contract/room-code";
import { TvIcon } from "../../ui/icons";
import { actions } from "../common/page-actions";
import { CastIcon } from "./tv-icons";
import { readRecentTvs, rememberTv, tvPageAddress } from "./tv-cast-rules";

/** Cast this PC to the TV page by the code the TV shows. `busy` while this PC is shown or in a host session. */
export function ShowOnTvPanel({
  busy,
  show,
  otherWay = "",
}: {
  busy: boolean;
  show: (code: string) => void;
  /** The sentence that points at this PC's own way to a TV without a browser; empty where it has none. */
  otherWay?: string;
}) {
  // Both addresses start empty. Until the answer comes, or if an address is empty, the first step
  // says "the Parvane TV page" and the network sentence is left out.
  const [{ main: address, network }, setAddress] = useState({ main: "", network: "" });
  const [code, setCode] = useState("");
  useEffect(() => {
    let live = true;
    // tvPageAddress turns each phone page address into that of the TV page beside it, and an empty
    // one stays empty. The live flag drops an answer that arrives after the panel is gone.
    void actions
      .phonePages()
      .then((pages) => live && setAddress({ main: tvPageAddress(pages.main), network: tvPageAddress(pages.network) }));
    return () => {
      live = false;
    };
  }, []);

  const showOn = (target: string) => {
    // Recent codes come from storage and do not pass through the input, so the check is made here
    // for both ways in.
    if (busy || !isValidCode(target)) return;
    // The code is remembered before show is called, as the caller may close the dialog and this
    // panel with it. It is stored whether or not the TV then answers.
    rememberTv(target);
    show(formatCode(target));
  };
  // Read from storage on each render, so a code just remembered appears the next time the panel is
  // drawn.
  const recent = readRecentTvs();
  const ready = isValidCode(code) && !busy;

  return (
    <div class="stack" data-testid="show-on-tv">
      <p>
        Show this PC's screen and sound on a smart TV: presentations, videos, photos, a classroom screen. The TV only
        watches; you keep the mouse.
      </p>
      <ol class="tv-steps">
        <li>
          On the TV, open its web browser and go to{" "}
          {address ? (
            <span class="mono selectable" data-testid="tv-address">
              {address}
            </span>
          ) : (
            "the Parvane TV page"
          )}{" "}
          (bookmark it there).
          {network && (
            <>
              {" "}
              Without internet on that network:{" "}
              <span class="mono selectable" data-testid="tv-network-address">
                {network}
              </span>
              .
            </>
          )}
        </li>
        <li>
          The TV shows a code. Type it here and press <b>Show on TV</b>.
        </li>
      </ol>
      <form
        class="tv-cast-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          if (ready) showOn(code);
        }}
      >
        <input
          class="code-input"
          aria-label="TV code"
          placeholder="XXXX-XXXX-XX"
          maxLength={12}
          spellcheck={false}
          autoComplete="off"
          value={code}
          data-autofocus
          onInput={(e) => {
            // The code is regrouped as it is typed; the limit of 12 characters is ten for the code
            // plus two dashes.
            const display = formatCode(e.currentTarget.value);
            // The input is written directly as well as through state. If formatting drops the
            // typed character, display equals the old code, setCode causes no render, and the raw
            // text would otherwise stay in the box.
            e.currentTarget.value = display;
            setCode(display);
          }}
        />
        <button type="submit" class="btn btn--primary" disabled={!ready}>
          <CastIcon size={16} />
          Show on TV
        </button>
      </form>
      {busy && (
        <p class="warning-line">This PC is already being shown on a TV. Stop that first (on the home screen).</p>
      )}
      {recent.length > 0 && (
        <div class="stack stack--tight">
          <div class="field-label">Recent TVs</div>
          <div class="button-row">
            {recent.map((c) => (
              <button key={c} type="button" class="btn btn--secondary mono" disabled={busy} onClick={() => showOn(c)}>
                <TvIcon size={16} />
                {c}
              </button>
            ))}
          </div>
        </div>
      )}
      <p class="muted small">
        Works over the internet or the same Wi-Fi. The TV browser must support WebRTC (most smart TVs from about 2019,
        and Android TV / Google TV with a browser app).{otherWay && ` ${otherWay}`}
      </p>
    </div>
  );
}
