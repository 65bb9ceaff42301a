import { isNetworkPage, phoneLink } from "../../session/app/phone-pages";
import { PhoneIcon } from "../../ui/icons";
import { PhoneLinkButtons } from "../common/phone-link-buttons";
import { QrCode } from "../common/qr-code";

/** The toggle under a code and, while open, the QR code and the phone link of that code. */
export function PhoneBox({
  code,
  phoneUrl,
  networkPhoneUrl,
  open,
  toggle,
}: {
  code: string;
  phoneUrl: string;
  /** The page this PC publishes to its network, when `phoneUrl` is another (it needs the internet). */
  networkPhoneUrl: string;
  open: boolean;
  toggle: () => void;
}) {
  return (
    <div class="phone-box">
      <button type="button" class="btn btn--link" aria-expanded={open} onClick={toggle}>
        <PhoneIcon size={16} />
        {open ? "Hide" : "Control this PC from a phone (QR code or link)"}
      </button>
      {open && (
        <div class="phone-box__body">
          <QrCode text={phoneLink(phoneUrl, code)} />
          <div class="phone-box__texts">
            <p>
              Scan with the phone's camera. It opens Parvane in the phone's browser, with nothing to install. You will
              still be asked to allow it here.
            </p>
            <PhoneLinkButtons
              link={phoneLink(phoneUrl, code)}
              text={`Open this on your phone to connect to my PC with Parvane (code ${code}):`}
            />
            <p class="muted">
              {isNetworkPage(phoneUrl)
                ? "The link works on a phone on the same network as this PC (its Wi-Fi or office network), with or without internet; you will still be asked to allow it here."
                : "Phone not here? Send it the link instead. It works from anywhere with internet; you will still be asked to allow it here."}
            </p>
            {networkPhoneUrl && (
              <p class="muted" data-testid="network-phone-link">
                No internet on the phone's network? On the same network as this PC, open{" "}
                <span class="mono selectable">{phoneLink(networkPhoneUrl, code)}</span> instead.
              </p>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
