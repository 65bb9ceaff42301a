// The input helper: applies the line protocol to this user's X display (direct), or, with --service,
// serves it on a Unix socket to the user of the active graphical session.
import { DeskProbe } from "./desk-probe";
import { openTools } from "./helper-tools";
import { serveLines } from "./helper-session";
import { runService } from "./helper-service";

async function direct(): Promise<void> {
  const desk = new DeskProbe({ sessionBus: true });
  let tools;
  try {
    tools = await openTools({ desk, sas: async () => "unsupported" });
  } catch (err) {
    process.stderr.write(`parvane-input: no X display: ${(err as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.on("error", () => {});
  await serveLines(process.stdin, (line) => process.stdout.write(`${line}\n`), tools);
  await tools.close();
  desk.close();
  process.exit(0);
}

const args = process.argv.slice(2);
if (args[0] === "--service") {
  runService(args.slice(1)).catch((err) => {
    process.stderr.write(`parvane-input service: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  void direct();
}
