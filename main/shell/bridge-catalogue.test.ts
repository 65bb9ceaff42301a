/*
 * Checks the channel list and the functions built on it. Handlers are merged into one table, and
 * dispatch looks a page's call up in both table and list, with the sender deciding between handler
 * and refusal. The same kind of table decides which methods a page is offered.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE, bridgeMethods, dispatch, mergeHandlers } from "./bridge-catalogue";

const main = { isMain: true, windowId: "main" };
const other = { isMain: false, windowId: "other" };

describe("bridge catalogue", () => {
  it("holds each channel once, with lower-case channels and on… notifications", () => {
    // Lookups use a map keyed by channel, where a second entry of the same name would silently
    // replace the first.
    expect(new Set(CATALOGUE.map((e) => e.channel)).size).toBe(CATALOGUE.length);
    for (const e of CATALOGUE) {
      expect(e.channel).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(e.method.startsWith("on")).toBe(e.kind === "notify");
    }
  });

  it("gives other windows the refusal before a main-window-only handler runs", async () => {
    let calls = 0;
    const handlers = mergeHandlers({ "history-list": () => (calls++, ["entry"]), "app-info": () => "facts" });
    // A refusal still counts as handled: the caller gets the channel's own empty list, not an
    // error.
    expect(await dispatch(handlers, "parvane", "history-list", other, [])).toEqual({ handled: true, value: [] });
    expect(calls).toBe(0);
    expect(await dispatch(handlers, "parvane", "history-list", main, [])).toEqual({ handled: true, value: ["entry"] });
    expect(await dispatch(handlers, "parvane", "app-info", other, [])).toEqual({ handled: true, value: "facts" });
    // Not calls: a channel without handler, a notification, another bridge's channel.
    for (const channel of ["history-clear", "lan-peers", "banner-action"]) {
      expect(await dispatch(handlers, "parvane", channel, main, [])).toEqual({ handled: false });
    }
  });

  it("offers only channels that have a handler, and refuses wiring mistakes", () => {
    const methods = bridgeMethods({ "app-info": () => 1 }, "parvane").map((e) => e.method);
    expect(methods).toContain("appInfo");
    expect(methods).not.toContain("historyList");
    // Merging itself throws, so a wiring mistake surfaces before any call is dispatched.
    expect(() => mergeHandlers({ "app-info": () => 1 }, { "app-info": () => 2 })).toThrow(/two handlers/);
    expect(() => mergeHandlers({ "no-such": () => 1 })).toThrow(/not in the catalogue/);
  });
});
