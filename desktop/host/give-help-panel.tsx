import { useEffect, useMemo } from "preact/hooks";
import { GiveHelpModel } from "../../session/app/give-help-model";
import { pageBridge } from "../../session/contract/bridge";
import { MessageLine } from "../../ui/message-line";
import { SpinnerLine } from "../../ui/spinner";
import { AlertIcon, CopyIcon, RefreshIcon } from "../../ui/icons";
import { useModel } from "../../ui/use-model";
import type { HostLike, HostView } from "../common/session-shapes";
import { PhoneBox } from "./phone-box";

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
  const model = useMemo(() => new GiveHelpModel(pageBridge), []);
  const panel = useModel(model);
  useEffect(() => () => model.close(), [model]);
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
            <button type="button" class="btn btn--secondary" onClick={() => void model.copy(state.code)}>
              <CopyIcon size={16} />
              {panel.phase === "copied" ? "Copied" : "Copy"}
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
            <PhoneBox
              code={state.code}
              phoneUrl={phoneUrl}
              networkPhoneUrl={networkPhoneUrl}
              open={panel.phoneOpen}
              toggle={() => model.togglePhone()}
            />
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
