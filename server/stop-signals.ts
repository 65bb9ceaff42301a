/**
 * SIGTERM and SIGINT run `stop` once and exit 0 when it ends; a second signal, or a stop that
 * hangs for 5 s, ends the process with 1. A second copy of the same signal arriving at once (Ctrl+C
 * reaches the whole process group, and a wrapper forwards it too) is the same request, not a second one.
 */
export function onStopSignals(stop: () => Promise<unknown>, graceMs = 5000): void {
  let stopping = 0;
  const onSignal = () => {
    if (stopping) {
      if (Date.now() - stopping > 500) process.exit(1);
      return;
    }
    stopping = Date.now();
    setTimeout(() => process.exit(1), graceMs).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
