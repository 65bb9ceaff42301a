/*
 * Puts a tray icon and its menu on the session bus, and reports whether a tray host is there to
 * show them. Creation connects, checks for the watcher, converts the icon, installs one message
 * handler, and only then claims a bus name and registers it with the watcher. From there the host
 * drives everything: it reads properties and the menu layout through the handler, and its clicks
 * come back as method calls that run the callbacks in the options. The host watch uses a
 * connection of its own, so it works with or without an icon.
 */
import dbus from "dbus-next";
import sharp from "sharp";
import type { TrayIcon, TrayMenuItem, TrayOptions } from "./types";
import { busCall, closeBus, nameHasOwner, openSessionBus } from "./session-bus";

export const WATCHER = "org.kde.StatusNotifierWatcher";
/**
 * The watcher is given only a bus name at registration, so the host looks for the item at this
 * conventional path.
 */
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";

/**
 * Width, height and pixel bytes, matching the D-Bus signature (iiay).
 */
type Pixmap = [number, number, Buffer];
// The library answers the call message it is given; its type declarations ask for a string instead.
const newError = dbus.Message.newError as unknown as (call: dbus.Message, name: string, text: string) => dbus.Message;

/** ARGB32 in network byte order, as the StatusNotifierItem icon format wants; empty when unreadable. */
async function iconPixmaps(file: string): Promise<Pixmap[]> {
  try {
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const argb = Buffer.alloc(info.width * info.height * 4);
    for (let i = 0; i < info.width * info.height; i++) {
      // Moves alpha from last to first: the RGBA bytes 10 20 30 ff become ff 10 20 30. Writing
      // bytes one by one gives the same order on any processor.
      argb[i * 4] = data[i * 4 + 3];
      argb[i * 4 + 1] = data[i * 4];
      argb[i * 4 + 2] = data[i * 4 + 1];
      argb[i * 4 + 3] = data[i * 4 + 2];
    }
    return [[info.width, info.height, argb]];
  } catch {
    // An unreadable icon doesn't stop the tray; the item is then registered with an empty pixmap
    // list.
    return [];
  }
}

/**
 * The tray icon as a StatusNotifierItem on the session bus, with its menu over dbusmenu. Null where no
 * tray host (StatusNotifierWatcher) runs: such a desktop has nowhere to show it.
 */
export async function createStatusNotifierTray(
  options: TrayOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TrayIcon | null> {
  const bus = await openSessionBus(env);
  if (!bus) return null;
  if (!(await nameHasOwner(bus, WATCHER))) {
    closeBus(bus);
    return null;
  }
  const pixmaps = await iconPixmaps(options.iconPath);
  const V = (signature: string, value: unknown) => new dbus.Variant(signature, value);
  const itemProps = (): Record<string, dbus.Variant> => ({
    Category: V("s", "ApplicationStatus"),
    Id: V("s", "parvane"),
    Title: V("s", options.tooltip),
    Status: V("s", "Active"),
    WindowId: V("i", 0),
    IconName: V("s", ""),
    IconPixmap: V("a(iiay)", pixmaps),
    ToolTip: V("(sa(iiay)ss)", ["", [], options.tooltip, ""]),
    ItemIsMenu: V("b", false),
    Menu: V("o", MENU_PATH),
  });
  const menuProps = (): Record<string, dbus.Variant> => ({
    Version: V("u", 3),
    Status: V("s", "normal"),
    TextDirection: V("s", "ltr"),
    IconThemePath: V("as", []),
  });
  // Menu item ids: 0 is the root, then 1.. in order.
  const items = options.menu.map((item, i) => ({ id: i + 1, item }));
  const itemProperties = (item: TrayMenuItem): Record<string, dbus.Variant> =>
    "separator" in item
      ? { type: V("s", "separator") }
      : { label: V("s", item.label), enabled: V("b", true), visible: V("b", true) };
  // The root with its children, each with an empty child list, as the menu has one level. A menu
  // of two entries gives root 0 holding ids 1 and 2.
  const layout = () => [
    0,
    { "children-display": V("s", "submenu") },
    items.map(({ id, item }) => V("(ia{sv}av)", [id, itemProperties(item), []])),
  ];

  const reply = (msg: dbus.Message, signature = "", body: unknown[] = []) =>
    bus.send(dbus.Message.newMethodReturn(msg, signature, body));
  // Answers the calls meant for the two object paths. True tells the library that the message has
  // been answered; false leaves it to the library, so each branch that returns true must have sent
  // a reply first.
  const handler = (msg: dbus.Message): boolean => {
    const member = msg.member ?? "";
    if (msg.path === ITEM_PATH || msg.path === MENU_PATH) {
      const props = msg.path === ITEM_PATH ? itemProps() : menuProps();
      if (msg.interface === PROPS_IFACE) {
        if (member === "GetAll") return (reply(msg, "a{sv}", [props]), true);
        if (member === "Get") {
          // The body is the interface name and then the property name, so the name is at index 1.
          const value = props[String(msg.body?.[1])];
          if (!value)
            return (bus.send(newError(msg, "org.freedesktop.DBus.Error.UnknownProperty", "no such property")), true);
          return (reply(msg, "v", [value]), true);
        }
        if (member === "Set")
          return (bus.send(newError(msg, "org.freedesktop.DBus.Error.PropertyReadOnly", "read only")), true);
      }
      if (msg.interface === "org.freedesktop.DBus.Introspectable" && member === "Introspect") {
        return (reply(msg, "s", [msg.path === ITEM_PATH ? ITEM_XML : MENU_XML]), true);
      }
    }
    if (msg.path === ITEM_PATH && msg.interface === ITEM_IFACE) {
      // The callback is put off until after the current work, so the reply below is sent first and
      // a slow or throwing callback can't hold it up.
      if (member === "Activate") setImmediate(options.onClick);
      if (["Activate", "SecondaryActivate", "ContextMenu", "Scroll"].includes(member)) return (reply(msg), true);
    }
    if (msg.path === MENU_PATH && msg.interface === MENU_IFACE) {
      switch (member) {
        case "GetLayout":
          // The first value is the layout's revision. The item list is built once and doesn't
          // change, so it stays 1.
          return (reply(msg, "u(ia{sv}av)", [1, layout()]), true);
        case "GetGroupProperties": {
          const ids = (msg.body?.[0] as number[]) ?? [];
          // An empty id list asks for all entries. The root, id 0, isn't in the list and so is not
          // among the answers.
          const found = items
            .filter(({ id }) => ids.length === 0 || ids.includes(id))
            .map(({ id, item }) => [id, itemProperties(item)]);
          return (reply(msg, "a(ia{sv})", [found]), true);
        }
        case "GetProperty": {
          const entry = items.find(({ id }) => id === msg.body?.[0]);
          const value = entry ? itemProperties(entry.item)[String(msg.body?.[1])] : undefined;
          // The reply must carry a variant, so an unknown id or property gets an empty string in
          // place of an error.
          return (reply(msg, "v", [value ?? V("s", "")]), true);
        }
        case "Event": {
          const [id, eventId] = (msg.body ?? []) as [number, string];
          const entry = items.find((e) => e.id === id);
          // Hosts also send events such as hovering or opening; only a click on an entry that
          // isn't a separator runs something.
          if (entry && eventId === "clicked" && !("separator" in entry.item)) setImmediate(entry.item.click);
          return (reply(msg), true);
        }
        case "EventGroup": {
          // Several events in one call; the fields after the event id (data and time) aren't
          // needed.
          for (const [id, eventId] of (msg.body?.[0] as [number, string][]) ?? []) {
            const entry = items.find((e) => e.id === id);
            if (entry && eventId === "clicked" && !("separator" in entry.item)) setImmediate(entry.item.click);
          }
          return (reply(msg, "ai", [[]]), true);
        }
        case "AboutToShow":
          // False says the menu needs no refresh before it opens, in line with the fixed revision.
          return (reply(msg, "b", [false]), true);
        case "AboutToShowGroup":
          return (reply(msg, "aiai", [[], []]), true);
      }
    }
    return false;
  };
  // Must come before the registration, since the host may ask for properties as soon as it learns
  // the name.
  bus.addMethodHandler(handler);
  // The process id keeps the names of two running copies apart.
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    await busCall(bus, {
      destination: WATCHER,
      path: "/StatusNotifierWatcher",
      interface: WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [name],
    });
  } catch {
    // Without registration no host would show the item, so the connection is given up and the
    // caller gets null, as with no host at all.
    closeBus(bus);
    return null;
  }
  let closed = false;
  return {
    close: async () => {
      if (closed) return;
      // Set before the first await, so a second call during the release returns at once and
      // doesn't release the name again.
      closed = true;
      bus.removeMethodHandler(handler);
      // A failed release is ignored so that the connection still gets closed.
      await bus.releaseName(name).catch(() => {});
      closeBus(bus);
    },
  };
}

/**
 * Whether a StatusNotifierWatcher (the desktop's tray host) owns its name on the session bus, told at
 * once and on every change of its owner. Without a session bus there is none, for good.
 */
export async function watchStatusNotifierHost(
  listener: (present: boolean) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<() => void> {
  const bus = await openSessionBus(env);
  if (!bus) {
    listener(false);
    return () => {};
  }
  const onMessage = (msg: dbus.Message) => {
    // The signal's body is the name, its old owner and its new owner. The new owner is empty when
    // the name was given up, which makes the value reported below false.
    if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== "NameOwnerChanged" || msg.body?.[0] !== WATCHER) return;
    listener(Boolean(msg.body?.[2]));
  };
  bus.on("message", onMessage);
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`;
  // The bus delivers this signal only to connections that asked for it. If the request fails, the
  // listener still gets the present state below.
  await busCall(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "AddMatch",
    signature: "s",
    body: [rule],
  }).catch(() => {});
  // Asked after the subscription, so a host that starts in between isn't missed. The listener may
  // therefore hear the same state twice, and must accept that.
  listener(await nameHasOwner(bus, WATCHER));
  return () => {
    bus.off("message", onMessage);
    closeBus(bus);
  };
}

/**
 * The description sent for Introspect on the item path. Its property names and types must agree
 * with itemProps, and its methods with those the handler answers.
 */
const ITEM_XML = `<node><interface name="${ITEM_IFACE}">
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
</interface></node>`;

/**
 * The same for the menu path. The "out" types must match the reply signatures in the handler:
 * GetLayout, for example, declares u and (ia{sv}av) and is answered with "u(ia{sv}av)".
 */
const MENU_XML = `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<property name="Version" type="u" access="read"/><property name="Status" type="s" access="read"/>
<property name="TextDirection" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`;
