/*
 * Lists on the home screen what the application can do. A fixed table holds the items; the section
 * filters it by store build and by the set of available keys, then fills in texts that depend on
 * the platform from the context. The items keep the table's order.
 */
import type { ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import { ChatIcon, FileIcon, GaugeIcon, LockIcon, PhoneIcon, TvIcon, WifiIcon } from "../../ui/icons";
import { PlatformTextsContext, type PlatformTexts } from "../common/platform-texts";

export type FeatureItem = {
  key: string;
  icon: ComponentChildren;
  title: string;
  /** A fixed text, or one that names the system's folders or ways. */
  text: string | ((texts: PlatformTexts) => string);
  /**
   * Set for an item that the store build must not show; leaving it out means the item may appear
   * in both builds.
   */
  notInStore?: boolean;
};

/**
 * Each key has to match a name in the set passed as available, or the item is filtered out. A name
 * in that set with no item here is simply ignored.
 */
export const FEATURE_ITEMS: FeatureItem[] = [
  {
    key: "chat",
    icon: <ChatIcon />,
    title: "Chat and talk",
    text: "Messages and voice during a session: press Chat or Talk in the session toolbar.",
  },
  {
    key: "files",
    icon: <FileIcon />,
    title: "Send files",
    // A function, because the folder's name depends on the platform and is known only when the
    // section is drawn.
    text: (t) => `Both ways: the Files button, or drop files on the picture. They arrive in ${t.downloadsFolder}.`,
  },
  {
    key: "saver",
    icon: <GaugeIcon />,
    title: "Data saver",
    text: "About 3 MB a minute, for mobile data. The toolbar shows the data used. Settings > Data saver.",
  },
  {
    key: "lan",
    icon: <WifiIcon />,
    title: "Works offline on a LAN",
    text: "PCs on the same Wi-Fi or office network find each other and connect without internet.",
  },
  {
    key: "phone",
    icon: <PhoneIcon />,
    title: "Control from a phone",
    text: "Press Allow remote access, then scan the QR code with a phone. Nothing to install.",
  },
  {
    key: "tv",
    icon: <TvIcon />,
    title: "Smart TVs",
    text: "Use this PC as a TV remote, or show this PC on a TV with its sound. Press TV at the top.",
  },
  {
    key: "admin",
    icon: <LockIcon />,
    title: "Admin and lock screen",
    // The whole text comes from the platform texts, not just one name within it.
    text: (t) => t.adminFeature,
    notInStore: true,
  },
];

/**
 * What the application can do. `available` names the items whose feature works in this build, so
 * the overview never promises something that is not there yet.
 */
export function FeaturesSection({ store, available }: { store: boolean; available?: ReadonlySet<string> }) {
  const texts = useContext(PlatformTextsContext);
  // An item must pass both tests. With store true and a set of "chat" and "admin", the admin item
  // fails the first test and only chat is left. Without a set, the second test passes everything.
  const items = FEATURE_ITEMS.filter((f) => !(store && f.notInStore) && (!available || available.has(f.key)));
  // Returns nothing rather than a heading over an empty grid. The context is read before this
  // point, so the hook runs on each render.
  if (!items.length) return null;
  return (
    <section class="features" aria-labelledby="features-title" data-testid="features">
      <h2 id="features-title" class="section-title">
        What you can do with Parvane
      </h2>
      <div class="features__grid">
        {items.map((f) => (
          <div class="feature" key={f.key}>
            <div class="feature__icon">{f.icon}</div>
            <div>
              <div class="feature__title">{f.title}</div>
              <div class="feature__text">{typeof f.text === "string" ? f.text : f.text(texts)}</div>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
