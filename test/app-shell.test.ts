import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

describe("the application shell", () => {
  let x: XDisplay;
  let app: RunningApp;
  beforeAll(async () => {
    x = await startXvfb({ windowManager: true });
    app = await startApp({ display: x });
  });
  afterAll(async () => {
    await app?.close();
    await x?.close();
  });

  it("opens the main window on the desktop page with the bridge", async () => {
    const info = await app.page.evaluate(() => (globalThis as any).parvane.appInfo());
    expect(info).toMatchObject({ version: "0.1.0", background: false, store: false });
    expect(await app.page.title()).toBe("Parvane");
  });
});
