/*
 * Gets one 32-byte key per folder from the Secret Service, or makes a random one and stores it
 * there. The calls build on each other over one bus connection: the service name must have an
 * owner, a session is opened, and the search result then decides between reading and creating.
 * Failures end in null, and the connection is closed on every path once it is open.
 */
import { randomBytes } from "node:crypto";
import dbus from "dbus-next";
import { busCall, closeBus, nameHasOwner, openSessionBus } from "./session-bus";

const SECRETS = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const DEFAULT_COLLECTION = "/org/freedesktop/secrets/aliases/default";

/**
 * The 32-byte key that protects Parvane's secrets, kept in the Secret Service keyring (one item per
 * data folder). Null where no keyring runs, or where it would need a prompt (a locked keyring): the
 * caller then uses the owner-only key file instead.
 */
export async function secretServiceKey(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<Buffer | null> {
  const bus = await openSessionBus(env);
  if (!bus) return null;
  try {
    if (!(await nameHasOwner(bus, SECRETS))) return null;
    const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
      busCall(bus, {
        destination: SECRETS,
        path,
        interface: `org.freedesktop.Secret.${iface}`,
        member,
        signature,
        body,
      });
    const [, session] = (await call(SERVICE_PATH, "Service", "OpenSession", "sv", [
      "plain",
      new dbus.Variant("s", ""),
    ])) as [unknown, string];
    const attributes = { application: "parvane", purpose: "secret-key", folder };
    // The reply lists unlocked and then locked items. Only the first list is read, so a locked
    // item counts as not found and goes on to CreateItem.
    const [unlocked] = (await call(SERVICE_PATH, "Service", "SearchItems", "a{ss}", [attributes])) as [string[]];
    if (unlocked.length > 0) {
      const [secrets] = (await call(SERVICE_PATH, "Service", "GetSecrets", "aoo", [[unlocked[0]], session])) as [
        Record<string, [string, Buffer, Buffer, string]>,
      ];
      const value = secrets[unlocked[0]]?.[2];
      if (value && value.length === 32) return Buffer.from(value);
      // An item with a value of another length is left as it is, not overwritten with a new key.
      return null;
    }
    const key = randomBytes(32);
    const properties = {
      "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", "Parvane secret key"),
      "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", attributes),
    };
    const [item, prompt] = (await call(DEFAULT_COLLECTION, "Collection", "CreateItem", "a{sv}(oayays)b", [
      properties,
      [session, Buffer.alloc(0), key, "application/octet-stream"],
      true,
    ])) as [string, string];
    // D-Bus writes "no object" as the path "/". A prompt path other than "/" means the item still
    // waits for the user, so the new key must not be used.
    return item && item !== "/" && prompt === "/" ? key : null;
  } catch {
    return null;
  } finally {
    closeBus(bus);
  }
}
