import { dirname } from "node:path";
import type { Win32 } from "../platform/win32-api";
import { commandLine } from "../platform/win32-registry";

/** The service's name in the service control manager. */
export const SERVICE_NAME = "ParvaneHelper";
const SERVICE_WIN32_OWN_PROCESS = 0x10;
const SERVICE_STOPPED = 1;
const SERVICE_RUNNING = 4;
const SERVICE_ACCEPT_STOP = 0x1;
const SERVICE_ACCEPT_SESSIONCHANGE = 0x80;
const SERVICE_CONTROL_STOP = 0x1;
const SERVICE_CONTROL_SHUTDOWN = 0x5;
const SERVICE_CONTROL_SESSIONCHANGE = 0xe;
const NO_SESSION = 0xffffffff;
const TOKEN_ALL_ACCESS = 0xf01ff;
const SECURITY_IMPERSONATION = 2;
const TOKEN_PRIMARY = 1;
const TOKEN_SESSION_ID = 12;
const CREATE_NO_WINDOW = 0x08000000;
const CREATE_UNICODE_ENVIRONMENT = 0x400;
const STILL_ACTIVE = 259;
/** How often the session's helper is looked at, to start it again when it ended. */
const WATCH_MS = 2000;

/** What `sc.exe create` is given: this Node running the helper as the service host. */
export function serviceBinPath(node: string, helper: string): string {
  return commandLine([node, helper, "--service-host"]);
}

type Child = { process: number; thread: number; session: number };

/**
 * A copy of this SYSTEM process's token moved into the console's session, and the helper started with
 * it on that session's interactive desktop: input from session 0 would never reach the user's desktop.
 */
function startInSession(w: Win32, node: string, helper: string, session: number): Child | null {
  const own = [0];
  if (!w.OpenProcessToken(w.GetCurrentProcess(), TOKEN_ALL_ACCESS, own)) return null;
  const token = [0];
  try {
    if (!w.DuplicateTokenEx(own[0], TOKEN_ALL_ACCESS, null, SECURITY_IMPERSONATION, TOKEN_PRIMARY, token)) return null;
  } finally {
    w.CloseHandle(own[0]);
  }
  try {
    const id = Buffer.alloc(4);
    id.writeUInt32LE(session);
    if (!w.SetTokenInformation(token[0], TOKEN_SESSION_ID, id, 4)) return null;
    // The command line must be writable memory for CreateProcess.
    const line = Buffer.from(`${commandLine([node, helper, "--service"])}\0`, "utf16le");
    const info = { hProcess: 0, hThread: 0, dwProcessId: 0, dwThreadId: 0 };
    const startup = { cb: w.koffi.sizeof(w.types.STARTUPINFOW), lpDesktop: "winsta0\\default" };
    const started = w.CreateProcessAsUserW(
      token[0],
      node,
      line,
      null,
      null,
      false,
      CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT,
      null,
      dirname(helper),
      startup,
      info,
    ) as boolean;
    return started ? { process: info.hProcess, thread: info.hThread, session } : null;
  } finally {
    w.CloseHandle(token[0]);
  }
}

/**
 * The helper service as the service control manager runs it: keeps one helper (`--service`) running in
 * the console's session, moves it when the console's session changes, ends it when the service stops.
 */
export function runServiceHost(w: Win32, node: string, helper: string): void {
  let status = 0;
  let child: Child | null = null;
  const report = (state: number) =>
    w.SetServiceStatus(status, {
      dwServiceType: SERVICE_WIN32_OWN_PROCESS,
      dwCurrentState: state,
      dwControlsAccepted: state === SERVICE_RUNNING ? SERVICE_ACCEPT_STOP | SERVICE_ACCEPT_SESSIONCHANGE : 0,
      dwWin32ExitCode: 0,
      dwServiceSpecificExitCode: 0,
      dwCheckPoint: 0,
      dwWaitHint: 0,
    });
  const endChild = () => {
    if (!child) return;
    w.TerminateProcess(child.process, 0);
    w.CloseHandle(child.thread);
    w.CloseHandle(child.process);
    child = null;
  };
  const follow = () => {
    const session = w.WTSGetActiveConsoleSessionId() as number;
    const code = [0];
    const alive = child && w.GetExitCodeProcess(child.process, code) && code[0] === STILL_ACTIVE;
    if (alive && child!.session === session) return;
    endChild();
    if (session !== NO_SESSION) child = startInSession(w, node, helper, session);
  };
  let watch: NodeJS.Timeout | undefined;
  const handler = w.koffi.register((control: number) => {
    if (control === SERVICE_CONTROL_STOP || control === SERVICE_CONTROL_SHUTDOWN) {
      clearInterval(watch);
      endChild();
      report(SERVICE_STOPPED);
    } else if (control === SERVICE_CONTROL_SESSIONCHANGE) follow();
    return 0;
  }, w.koffi.pointer(w.serviceTypes.SERVICE_HANDLER));
  const main = w.koffi.register(() => {
    status = w.RegisterServiceCtrlHandlerExW(SERVICE_NAME, handler, null) as number;
    report(SERVICE_RUNNING);
    follow();
    watch = setInterval(follow, WATCH_MS);
  }, w.koffi.pointer(w.serviceTypes.SERVICE_MAIN));
  // The dispatcher holds its thread until the service stops; it runs on one of koffi's threads, and its
  // calls into us are queued to this one.
  (w.StartServiceCtrlDispatcherW as { async: (...a: unknown[]) => void }).async(
    [
      { lpServiceName: SERVICE_NAME, lpServiceProc: main },
      { lpServiceName: null, lpServiceProc: null },
    ],
    (_error: unknown, ok: unknown) => {
      endChild();
      process.exit(ok ? 0 : 1);
    },
  );
}
