/*
 * Offers two ways to pass on a link: a button that copies it through the page's bridge actions,
 * and an anchor that opens a WhatsApp share address with the text filled in.
 */
import { actions } from "./page-actions";
import { useFlash } from "./use-flash";
import { CopyIcon, SendIcon } from "../../ui/icons";

export function whatsAppLink(text: string, link: string): string {
  // Text and link are encoded as one value, so an & in the link can't end the parameter: "Hi" and
  // "a?b&c" give text=Hi%0Aa%3Fb%26c.
  return `https://wa.me/?text=${encodeURIComponent(`${text}\n${link}`)}`;
}

/** Hands a phone link to someone: copy it, or send it through WhatsApp's share-by-link address. */
export function PhoneLinkButtons({ link, text }: { link: string; text: string }) {
  const [copied, flash] = useFlash(1500);
  return (
    <div class="button-row">
      <button
        type="button"
        class="btn btn--secondary btn--small"
        onClick={async () => {
          await actions.copy(link);
          // Reached only when the copy call resolves; a rejection leaves the label unchanged.
          flash();
        }}
      >
        <CopyIcon size={16} />
        {copied ? "Link copied" : "Copy phone link"}
      </button>
      <a
        class="btn btn--secondary btn--small"
        href={whatsAppLink(text, link)}
        target="_blank"
        rel="noopener noreferrer"
      >
        <SendIcon size={16} />
        Send by WhatsApp
      </a>
    </div>
  );
}
