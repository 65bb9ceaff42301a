/*
 * Checks UnattendedModel through a fake bridge with queued replies and a room that only writes
 * down its calls. Settings go out through unattendedSet and the record comes back through
 * unattendedGet, so a case lists its replies and readings in the order the model will use them.
 * The cases cover the password form, switching access on and off, a new ID, one-time codes and
 * overlapping readings, and look at refusals as well as successes.
 */
import { describe, expect, it } from "vitest";
import type { UnattendedInfo, UnattendedSetReply } from "../contract/bridge-contract";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import { MISMATCH, UnattendedModel } from "./unattended-model";

/**
 * The record most cases start from, with access off; variants spread it and change just the fields
 * they are about.
 */
const INFO: UnattendedInfo = { enabled: false, id: "ABCD2345EF", hasPassword: true, startAtLogin: false, store: false };

/**
 * Both lists are used up from the front, one entry per call. When the readings run out INFO is
 * returned, but replies have no such fallback, so a case must supply one for each set it causes.
 */
function unattended(sets: UnattendedSetReply[], infos: UnattendedInfo[] = [INFO]) {
  const fake = fakeBridge({
    unattendedSet: async () => sets.shift()!,
    unattendedGet: async () => infos.shift() ?? INFO,
  });
  const room: string[] = [];
  const model = new UnattendedModel(fake.bridge, {
    open: (id) => room.push(`open ${id}`),
    close: () => room.push("close"),
  });
  return { model, fake, room };
}

describe("unattended model", () => {
  it("saves a password typed twice alike, and says why not otherwise", async () => {
    const { model, fake } = unattended([{ ok: false, error: "The disk is full." }, { ok: true }]);
    model.openPasswordForm();
    model.setPassword("short");
    // The password has not been repeated yet either; the save must stop before the bridge is
    // asked.
    await model.savePassword();
    expect(fake.callsOf("unattendedSet")).toEqual([]);
    model.setPassword("long enough");
    model.setPasswordAgain("long enougj");
    await model.savePassword();
    expect(model.getState().message).toEqual({ text: MISMATCH, error: true });
    // Editing a field takes the old complaint away at once, without waiting for the next save.
    model.setPasswordAgain("long enough");
    expect(model.getState().message).toBeNull();
    await model.savePassword();
    expect(model.getState()).toMatchObject({ phase: "password", message: { text: "The disk is full.", error: true } });
    // The refused save left the form open with both entries in place, so the same password goes
    // out again without retyping.
    await model.savePassword();
    expect(fake.callsOf("unattendedSet")).toEqual([[{ password: "long enough" }], [{ password: "long enough" }]]);
    expect(model.getState()).toMatchObject({
      phase: "view",
      password: "",
      again: "",
      message: { text: "Password saved.", error: false },
      info: INFO,
    });
  });

  it("turning it on opens the ID's room, off closes it, a refusal leaves both alone", async () => {
    const on = { ...INFO, enabled: true };
    // The second reply is a refusal without a text, which is why the general message is expected
    // for it.
    const { model, room } = unattended([{ ok: true }, { ok: false }, { ok: true }], [INFO, on, INFO]);
    await model.refresh();
    await model.toggle();
    expect(room).toEqual([`open ${INFO.id}`]);
    await model.toggle();
    expect(model.getState().message).toEqual({ text: "Could not change it.", error: true });
    await model.toggle();
    // The list holds just one open and one close after three toggles, so the refused one touched
    // nothing.
    expect(room).toEqual([`open ${INFO.id}`, "close"]);
    expect(model.getState().message).toBeNull();
  });

  it("a new ID is made only once confirmed, and its room opened when unattended access is on", async () => {
    const fresh = { ...INFO, enabled: true, id: "ZZZZ2345EF" };
    const { model, fake, room } = unattended([{ ok: true }], [fresh]);
    model.askNewId();
    expect(model.getState().confirmingNewId).toBe(true);
    await model.newId();
    // Exactly one call is on record, so askNewId() sent nothing by itself. The room must then open
    // under the ID read back afterwards, not the earlier one.
    expect(fake.callsOf("unattendedSet")).toEqual([[{ newId: true }]]);
    expect(model.getState()).toMatchObject({ confirmingNewId: false, info: fresh });
    expect(room).toEqual([`open ${fresh.id}`]);
  });

  it("codes: the setup shows its secret, a good code turns them on, a refused one says so", async () => {
    const setup = { uri: "otpauth://totp/x", secret: "ABCDEFGH" };
    const { model } = unattended([{ ok: true, setup }, { ok: false }, { ok: true }]);
    await model.beginCodes();
    expect(model.getState()).toMatchObject({ phase: "codes", setup, codeMessage: null });
    model.setCode("123456");
    await model.confirmCode();
    expect(model.getState()).toMatchObject({
      phase: "codes",
      codeMessage: { text: "Could not change it.", error: true },
    });
    // The typed code survives the refusal, so confirming again needs no new setCode; success then
    // clears both the code and the setup with its secret.
    await model.confirmCode();
    expect(model.getState()).toMatchObject({
      phase: "view",
      setup: null,
      code: "",
      codeMessage: { text: "Codes are on: connections need the password and a code.", error: false },
    });
  });

  it("an older reading of the record never replaces a newer one", async () => {
    const slow = later<UnattendedInfo>();
    // The first reading hangs while the second is answered at once, so they finish in the opposite
    // order to their start.
    const answers = [slow.promise, Promise.resolve({ ...INFO, enabled: true })];
    const { bridge } = fakeBridge({ unattendedGet: () => answers.shift()! });
    const model = new UnattendedModel(bridge, { open: () => {}, close: () => {} });
    const first = model.refresh();
    await model.refresh();
    // The older reading says access is off; if it were applied on arrival, it would undo the newer
    // "on".
    slow.resolve(INFO);
    await first;
    expect(model.getState().info?.enabled).toBe(true);
  });
});
