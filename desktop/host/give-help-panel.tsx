import { useState } from "preact/hooks";
import { normalizeCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { SpinnerLine } from "../../ui/spinner";
import { AlertIcon, CopyIcon, PhoneIcon, RefreshIcon } from "../../ui/icons";
import { actions } from "../common/page-actions";
import { PhoneLinkButtons } from "../common/phone-link-buttons";
import { isNetworkPage } from "../../session/app/phone-pages";
import { QrCode } from "../common/qr-code";
import type { HostLike, HostView } from "../common/session-shapes";
import { useFlash } from "../common/use-flash";

export function phoneLink(phoneUrl: string, code: string): string {
  return `${phoneUrl}#c=${normalizeCode(code)}`;
}

/**
 * The host side before anyone connects: get a one-time code and show it. `phoneUrl` is null until the
 * main process has said where a phone could open the page ("" when nowhere).
 */
export function GiveHelpPanel({
  host,
  state,
  phoneUrl: known,
  networkPhoneUrl = "",
}: {
  host: HostLike;
  state: HostView;
  phoneUrl: string | null;
  /** The page this PC publishes to its network, when the one above is another (it needs the internet). */
  networkPhoneUrl?: string;
}) {
  const phoneUrl = known ?? "";
  const [copied, flash] = useFlash(1500);
  const [phoneOpen, setPhoneOpen] = useState(false);
  const { phase } = state;
  return (
    <section class="card" aria-labelledby="give-help-title" data-testid="give-help">
      <h2 id="give-help-title" class="card__title">
        Get help on this PC
      </h2>
      <p class="card__lead">
        Give someone you trust a one-time code so they can see your screen and, if you allow it, use your mouse and
        keyboard.
      </p>

      {phase === "off" && (
        <>
          <button type="button" class="btn btn--primary btn--large" onClick={() => host.open()}>
            Allow remote access
          </button>
          {phoneUrl ? (
            <p class="hint">
              To control this PC from your phone, press Allow remote access and scan the QR code that appears.
            </p>
          ) : (
            known === "" && (
              <p class="hint" data-testid="no-phone-path">
                No phone can reach this PC now: it is on no network a phone could join, and no phone page is set up.
              </p>
            )
          )}
          <MessageLine text={state.message} error={state.error} />
        </>
      )}

      {phase === "opening" && <SpinnerLine text="Getting a code…" />}

      {(phase === "open" || phase === "request") && (
        <>
          <div class="code-box">
            <div class="code-box__caption">Your session code</div>
            <div class="code-box__code selectable" data-testid="session-code">
              {state.code}
            </div>
          </div>
          <div class="button-row">
            <button
              type="button"
              class="btn btn--secondary"
              onClick={async () => {
                await actions.copy(state.code);
                flash();
              }}
            >
              <CopyIcon size={16} />
              {copied ? "Copied" : "Copy"}
            </button>
            <button
              type="button"
              class="btn btn--secondary"
              title="Make a new code; the old one stops working"
              onClick={() => host.open()}
            >
              <RefreshIcon size={16} />
              New code
            </button>
            <button type="button" class="btn btn--ghost" onClick={() => host.close()}>
              Stop
            </button>
          </div>

          {phoneUrl && (
            <div class="phone-box">
              <button
                type="button"
                class="btn btn--link"
                aria-expanded={phoneOpen}
                onClick={() => setPhoneOpen(!phoneOpen)}
              >
                <PhoneIcon size={16} />
                {phoneOpen ? "Hide" : "Control this PC from a phone (QR code or link)"}
              </button>
              {phoneOpen && (
                <div class="phone-box__body">
                  <QrCode text={phoneLink(phoneUrl, state.code)} />
                  <div class="phone-box__texts">
                    <p>
                      Scan with the phone's camera. It opens Parvane in the phone's browser, with nothing to install.
                      You will still be asked to allow it here.
                    </p>
                    <PhoneLinkButtons
                      link={phoneLink(phoneUrl, state.code)}
                      text={`Open this on your phone to connect to my PC with Parvane (code ${state.code}):`}
                    />
                    <p class="muted">
                      {isNetworkPage(phoneUrl)
                        ? "The link works on a phone on the same network as this PC (its Wi-Fi or office network), with or without internet; you will still be asked to allow it here."
                        : "Phone not here? Send it the link instead. It works from anywhere with internet; you will still be asked to allow it here."}
                    </p>
                    {networkPhoneUrl && (
                      <p class="muted" data-testid="network-phone-link">
                        No internet on the phone's network? On the same network as this PC, open{" "}
                        <span class="mono selectable">{phoneLink(networkPhoneUrl, state.code)}</span> instead.
                      </p>
                    )}
                  </div>
                </div>
              )}
            </div>
          )}

          <SpinnerLine text="Waiting for them to enter the code. You will be asked before anyone connects." />
          <div class="warning-line">
            <AlertIcon size={16} />
            <span>
              Only give this code to someone you know. Banks, Microsoft and mobile networks never call to ask for it.
            </span>
          </div>
          <MessageLine text={state.message} error={state.error} />
        </>
      )}
    </section>
  );
}
