/*
 * Runs TvRemoteModel against a fake bridge whose answers each case supplies, and checks both the
 * state shown and the calls that reached the bridge. Answers held back with later() let a case act
 * while a request is still pending, which is how overlapping choices and closing in mid-search are
 * tried. TV reports are pushed in with notify, and are heard only after start() has registered the
 * listener. Where the model begins work without returning its promise, the case polls the state
 * instead of awaiting.
 */
import { describe, expect, it } from "vitest";
import type { ConnectResult, TvRecord } from "../contract/bridge-contract";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import { NO_TV, TvRemoteModel } from "./tv-remote-model";

/**
 * The host is built from the length of the id, so ids of different lengths give TVs with different
 * hosts.
 */
const tv = (id: string): TvRecord => ({ id, brand: "lg", host: `10.0.0.${id.length}`, name: `TV ${id}` });
const A = tv("a");
const B = tv("bb");

/**
 * Answers given by a case override the tvRemember default, which is there because choose() asks it
 * before every connect.
 */
function remote(answers: Parameters<typeof fakeBridge>[0] = {}) {
  const fake = fakeBridge({ tvRemember: async () => true, ...answers });
  const log: string[] = [];
  const model = new TvRemoteModel(fake.bridge, (line) => log.push(line));
  return { model, fake, log };
}

describe("TV remote model", () => {
  it("shows the remembered TVs, then what a search finds, and says so when nothing answers", async () => {
    // Holding the search open keeps the remembered list visible; a quick answer would replace it
    // before the case could look.
    const scan = later<TvRecord[]>();
    const { model } = remote({ tvList: async () => [A], tvScan: () => scan.promise });
    model.start();
    await expect.poll(() => model.getState().scanning).toBe(true);
    expect(model.getState().tvs).toEqual([A]);
    scan.resolve([]);
    await expect.poll(() => model.getState().scanning).toBe(false);
    // The search result replaces the remembered TVs rather than joining them, so an empty answer
    // empties the list and sets the notice.
    expect(model.getState()).toMatchObject({ tvs: [], notice: NO_TV });
    model.close();
  });

  it.each<[string, ConnectResult | null, { phase: string; message: string }]>([
    ["connected", { state: "connected" }, { phase: "connected", message: "" }],
    ["asked for a code", { state: "code", message: "Wrong code." }, { phase: "code", message: "Wrong code." }],
    ["refused by the main process", null, { phase: "error", message: "" }],
  ])("choosing a TV remembers it and connects: %s", async (_name, answer, shown) => {
    const { model, fake, log } = remote({ tvConnect: async () => answer });
    await model.choose(A);
    expect(fake.callsOf("tvRemember")).toEqual([[A]]);
    expect(model.getState()).toMatchObject({ chosen: A, ...shown });
    expect(log[0]).toBe("tv-remote: none -> connecting");
  });

  it("drops the answer of a TV no longer chosen, and reports of other TVs", async () => {
    const first = later<ConnectResult>();
    const { model, fake } = remote({
      tvConnect: (id) => (id === A.id ? first.promise : Promise.resolve({ state: "code" })),
    });
    model.start();
    const slow = model.choose(A);
    // Choosing B starts a newer attempt while A's connect is still pending, so A's later
    // "connected" is stale and must not overwrite B's "code".
    await model.choose(B);
    first.resolve({ state: "connected" });
    await slow;
    expect(model.getState()).toMatchObject({ chosen: B, phase: "code" });
    // Reports are matched by id against the chosen TV: this one for A is ignored, while the one
    // for B below moves the phase.
    fake.notify("onTvState", { id: A.id, state: "error", message: "gone" });
    expect(model.getState().phase).toBe("code");
    fake.notify("onTvState", { id: B.id, state: "disconnected", message: "" });
    expect(model.getState().phase).toBe("disconnected");
  });

  it("pairs with six characters only, and empties the code after the answer", async () => {
    const { model, fake } = remote({
      tvConnect: async () => ({ state: "code" }),
      tvCode: async () => ({ state: "connected" }),
    });
    await model.choose(A);
    // Four characters fail the length check, so pair() returns before it touches the phase or the
    // bridge.
    model.setCode("12AB");
    await model.pair();
    expect(fake.callsOf("tvCode")).toEqual([]);
    model.setCode("12AB34");
    await model.pair();
    expect(fake.callsOf("tvCode")).toEqual([[A.id, "12AB34"]]);
    expect(model.getState()).toMatchObject({ phase: "connected", code: "" });
  });

  it("adds a TV by address: the refusal's text, or the TV first in the list and chosen", async () => {
    // One answer is taken per tvAdd call. The blank address never reaches the bridge, so it uses
    // none of them.
    const answers = [{ ok: false as const, error: "Nothing at that address." }, null, { ok: true as const, tv: B }];
    const { model, fake } = remote({
      tvAdd: async () => answers.shift()!,
      tvConnect: async () => ({ state: "connected" }),
    });
    model.setIp("   ");
    await model.add();
    expect(fake.callsOf("tvAdd")).toEqual([]);
    model.setIp("10.0.0.9");
    await model.add();
    expect(model.getState().notice).toBe("Nothing at that address.");
    // A refused add keeps the typed address, so this second try needs no setIp; its null answer
    // carries no error text and gets the general one.
    await model.add();
    expect(model.getState().notice).toBe("Could not add that TV.");
    model.setIp("10.0.0.9");
    await model.add();
    // add() does not wait for the connect it starts, so the phase has to be polled.
    await expect.poll(() => model.getState().phase).toBe("connected");
    expect(model.getState()).toMatchObject({ ip: "", chosen: B, tvs: [B] });
  });

  it("sends keys only to a connected TV; forgetting or disconnecting lets the TV go", async () => {
    const { model, fake } = remote({ tvConnect: async () => ({ state: "code" }) });
    model.start();
    await model.choose(A);
    // The TV is chosen but still waits for a code, and key() sends only in the connected phase.
    model.key("ok");
    expect(fake.callsOf("tvKey")).toEqual([]);
    fake.notify("onTvState", { id: A.id, state: "connected", message: "" });
    model.key("ok");
    model.setTyped("hello");
    model.sendText();
    expect(fake.callsOf("tvKey")).toEqual([[A.id, "ok"]]);
    expect(fake.callsOf("tvText")).toEqual([[A.id, "hello"]]);
    expect(model.getState().typed).toBe("");
    model.disconnect();
    expect(fake.callsOf("tvDisconnect")).toEqual([[A.id]]);
    expect(model.getState()).toMatchObject({ phase: "none", chosen: null });
    await model.choose(B);
    model.forget(B);
    expect(fake.callsOf("tvForget")).toEqual([[B.id]]);
    expect(model.getState()).toMatchObject({ phase: "none", chosen: null });
    // Once forgotten, B is no longer the chosen TV, so even a "connected" report can't bring it
    // back.
    fake.notify("onTvState", { id: B.id, state: "connected", message: "" });
    expect(model.getState().phase).toBe("none");
  });

  it("after close, answers change nothing and the TV reports are no longer heard", async () => {
    const scan = later<TvRecord[]>();
    const { model, fake } = remote({ tvScan: () => scan.promise });
    model.start();
    const scanning = model.scan();
    model.close();
    // The second close() returns at once, so closing twice is harmless.
    model.close();
    scan.resolve([A]);
    await scanning;
    // The search did find A, but scan() checks for closing after its await and drops the list.
    expect(model.getState().tvs).toEqual([]);
    expect(fake.listening("onTvState")).toBe(0);
  });
});
