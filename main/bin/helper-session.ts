import type { Readable } from "node:stream";
import type { XCapture } from "./x-capture";
import type { XInput } from "./x-input";

export interface HelperTools {
  input: XInput;
  capture: XCapture;
  desk(): Promise<string>;
  /** The platform's secure attention action: "ok" on success, any other word is a failure. */
  sas(): Promise<string>;
}

const INT = /^-?\d{1,9}$/;

function ints(fields: string[], count: number): number[] | undefined {
  if (fields.length < count) return undefined;
  const values = fields.slice(0, count);
  return values.every((f) => INT.test(f)) ? values.map(Number) : undefined;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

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

  const run = (line: string) => {
    const [word, ...fields] = line.split(" ");
    switch (word) {
      case "m": {
        const v = ints(fields, 2);
        if (v) onInput(() => tools.input.move(clamp(v[0], -32768, 32767), clamp(v[1], -32768, 32767)));
        return;
      }
      case "d":
      case "u": {
        const v = ints(fields, 1);
        if (v && v[0] >= 0 && v[0] <= 2) onInput(() => tools.input.button(word === "d", v[0]));
        return;
      }
      case "w": {
        const v = ints(fields, 2);
        if (v) onInput(() => tools.input.wheel(clamp(v[0], -2400, 2400), clamp(v[1], -2400, 2400)));
        return;
      }
      case "kd":
      case "ku": {
        const v = ints(fields, 2);
        if (v && v[0] > 0 && v[0] < 256) onInput(() => tools.input.key(word === "kd", v[0], v[1] === 1));
        return;
      }
      case "tx": {
        const text = Buffer.from(fields[0] ?? "", "base64").toString("utf8");
        if (text) onInput(() => tools.input.text(text));
        return;
      }
      case "r":
        onInput(() => tools.input.releaseAll());
        return;
      case "desk":
        onQuestion(async () => `desk ${await tools.desk()}`);
        return;
      case "cap": {
        const v = ints(fields, 6);
        onQuestion(async () => {
          if (!v || v[2] <= 0 || v[3] <= 0) return "img -";
          const jpeg = await tools.capture.jpeg(v[0], v[1], v[2], v[3], v[4], v[5]).catch(() => undefined);
          return `img ${jpeg ? jpeg.toString("base64") : "-"}`;
        });
        return;
      }
      case "sas":
        onQuestion(async () => `sas ${await tools.sas()}`);
        return;
    }
  };

  return new Promise((resolve) => {
    let text = "";
    source.setEncoding("utf8");
    source.on("data", (chunk: string) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf("\n")) >= 0) {
        const line = text.slice(0, end).replace(/\r$/, "");
        text = text.slice(end + 1);
        run(line);
      }
      // A line this long is no command of ours; do not let it grow without end.
      if (text.length > 1 << 20) text = "";
    });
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
