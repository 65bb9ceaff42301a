import type { Readable } from "node:stream";
import { COMMAND_LINE_LIMIT, encodeReply, lineReader, parseCommand, type HelperCommand } from "./helper-protocol";

/** What applies input to the desktop: the X server's XTEST on Linux, SendInput on Windows. */
export interface HelperInput {
  move(x: number, y: number): void;
  button(down: boolean, button: number): void;
  wheel(dy: number, dx: number): void;
  key(down: boolean, vk: number, extended: boolean): void | Promise<void>;
  text(text: string): void | Promise<void>;
  releaseAll(): void;
  /** Resolves once everything sent so far has been applied. */
  flush(): Promise<void>;
}

export interface HelperCapture {
  /** The rectangle as JPEG, undefined when it can't be read. */
  jpeg(
    x: number,
    y: number,
    width: number,
    height: number,
    maxWidth: number,
    quality: number,
  ): Promise<Buffer | undefined>;
}

export interface HelperTools {
  input: HelperInput;
  /** Pictures of the screen; null where the helper can't take them (Wayland: only the portal's stream can). */
  capture: HelperCapture | null;
  desk(): Promise<string>;
  /** The platform's secure attention action: "ok" on success, any other word is a failure. */
  sas(): Promise<string>;
  /** Restarts the system: "ok" once the restart is under way, any other word is a refusal. */
  reboot(): Promise<string>;
}

/**
 * Serves the line protocol on one stream until it ends. Input runs strictly in order on one chain;
 * questions (desk, cap, sas) run in order on another so a slow picture never holds the pointer back.
 * Everything still held is let go when the stream ends.
 */
export function serveLines(source: Readable, reply: (line: string) => void, tools: HelperTools): Promise<void> {
  let inputs: Promise<unknown> = Promise.resolve();
  let questions: Promise<unknown> = Promise.resolve();
  const onInput = (step: () => unknown): void => void (inputs = inputs.then(step).catch(() => {}));
  const onQuestion = (step: () => Promise<string>): void =>
    void (questions = questions.then(step).then(reply, () => {}));

  const run = (c: HelperCommand) => {
    switch (c.t) {
      case "m":
        return void onInput(() => tools.input.move(c.x, c.y));
      case "d":
      case "u":
        return void onInput(() => tools.input.button(c.t === "d", c.button));
      case "w":
        return void onInput(() => tools.input.wheel(c.dy, c.dx));
      case "kd":
      case "ku":
        return void onInput(() => tools.input.key(c.t === "kd", c.vk, c.ext));
      case "tx":
        return void onInput(() => tools.input.text(c.text));
      case "r":
        return void onInput(() => tools.input.releaseAll());
      case "desk":
        return void onQuestion(async () => encodeReply("desk", await tools.desk()));
      case "cap":
        return void onQuestion(async () => {
          if (c.width <= 0 || c.height <= 0 || !tools.capture) return encodeReply("img", "-");
          const jpeg = await tools.capture
            .jpeg(c.x, c.y, c.width, c.height, c.maxWidth, c.quality)
            .catch(() => undefined);
          return encodeReply("img", jpeg ? jpeg.toString("base64") : "-");
        });
      case "sas":
        return void onQuestion(async () => encodeReply("sas", await tools.sas()));
      case "reboot":
        return void onQuestion(async () => encodeReply("reboot", await tools.reboot()));
    }
  };

  return new Promise((resolve) => {
    source.setEncoding("utf8");
    source.on(
      "data",
      lineReader((line) => {
        const command = parseCommand(line);
        if (command) run(command);
      }, COMMAND_LINE_LIMIT),
    );
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      onInput(() => tools.input.releaseAll());
      void Promise.all([inputs, questions])
        .then(() => tools.input.flush())
        .finally(resolve);
    };
    source.once("end", finish);
    source.once("error", finish);
    source.once("close", finish);
    // A client that hung up before we got here gets no further event: finish now.
    if (source.destroyed || source.readableEnded) finish();
  });
}
