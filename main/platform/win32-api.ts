// The Win32 calls the Windows platform and the Windows input helper make, declared once through koffi.
// Handles travel as plain numbers (intptr_t); strings as UTF-16 (str16). Loaded only on Windows.
import { createRequire } from "node:module";
import type * as Koffi from "koffi";

export type KoffiModule = typeof Koffi;

// koffi keeps type names per process, so the declarations are made once and shared (they hold no state).
let declared: Win32 | undefined;

/** Loads koffi and declares every call; throws where koffi or the DLLs are missing (off Windows). */
export function loadWin32(): Win32 {
  return (declared ??= declare(createRequire(import.meta.url)("koffi") as KoffiModule));
}

export type Win32 = ReturnType<typeof declare>;

function declare(koffi: KoffiModule) {
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const shell32 = koffi.load("shell32.dll");
  const crypt32 = koffi.load("crypt32.dll");
  const advapi32 = koffi.load("advapi32.dll");
  const comdlg32 = koffi.load("comdlg32.dll");
  const gdi32 = koffi.load("gdi32.dll");
  const ole32 = koffi.load("ole32.dll");
  const shcore = koffi.load("shcore.dll");
  const wtsapi32 = koffi.load("wtsapi32.dll");
  const gdiplus = koffi.load("gdiplus.dll");

  const POINT = koffi.struct("POINT", { x: "long", y: "long" });
  const RECT = koffi.struct("RECT", { left: "long", top: "long", right: "long", bottom: "long" });
  const MSG = koffi.struct("MSG", {
    hwnd: "intptr_t",
    message: "uint32_t",
    wParam: "uintptr_t",
    lParam: "intptr_t",
    time: "uint32_t",
    pt: POINT,
    lPrivate: "uint32_t",
  });
  const MONITORINFOEXW = koffi.struct("MONITORINFOEXW", {
    cbSize: "uint32_t",
    rcMonitor: RECT,
    rcWork: RECT,
    dwFlags: "uint32_t",
    szDevice: koffi.array("char16_t", 32, "String"),
  });
  const MOUSEINPUT = koffi.struct("MOUSEINPUT", {
    dx: "long",
    dy: "long",
    mouseData: "uint32_t",
    dwFlags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: "uintptr_t",
  });
  const KEYBDINPUT = koffi.struct("KEYBDINPUT", {
    wVk: "uint16_t",
    wScan: "uint16_t",
    dwFlags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: "uintptr_t",
  });
  const INPUT = koffi.struct("INPUT", {
    type: "uint32_t",
    u: koffi.union({ mi: MOUSEINPUT, ki: KEYBDINPUT }),
  });
  const DATA_BLOB = koffi.struct("DATA_BLOB", { cbData: "uint32_t", pbData: "void *" });
  const GUID = koffi.struct("GUID", {
    Data1: "uint32_t",
    Data2: "uint16_t",
    Data3: "uint16_t",
    Data4: koffi.array("uint8_t", 8),
  });
  const WNDPROC = koffi.proto("intptr_t __stdcall WNDPROC(intptr_t, uint32_t, uintptr_t, intptr_t)");
  const WNDCLASSEXW = koffi.struct("WNDCLASSEXW", {
    cbSize: "uint32_t",
    style: "uint32_t",
    lpfnWndProc: koffi.pointer(WNDPROC),
    cbClsExtra: "int",
    cbWndExtra: "int",
    hInstance: "intptr_t",
    hIcon: "intptr_t",
    hCursor: "intptr_t",
    hbrBackground: "intptr_t",
    lpszMenuName: "str16",
    lpszClassName: "str16",
    hIconSm: "intptr_t",
  });
  const NOTIFYICONDATAW = koffi.struct("NOTIFYICONDATAW", {
    cbSize: "uint32_t",
    hWnd: "intptr_t",
    uID: "uint32_t",
    uFlags: "uint32_t",
    uCallbackMessage: "uint32_t",
    hIcon: "intptr_t",
    szTip: koffi.array("char16_t", 128, "String"),
    dwState: "uint32_t",
    dwStateMask: "uint32_t",
    szInfo: koffi.array("char16_t", 256, "String"),
    uVersion: "uint32_t",
    szInfoTitle: koffi.array("char16_t", 64, "String"),
    dwInfoFlags: "uint32_t",
    guidItem: GUID,
    hBalloonIcon: "intptr_t",
  });
  const OPENFILENAMEW = koffi.struct("OPENFILENAMEW", {
    lStructSize: "uint32_t",
    hwndOwner: "intptr_t",
    hInstance: "intptr_t",
    lpstrFilter: "void *",
    lpstrCustomFilter: "void *",
    nMaxCustFilter: "uint32_t",
    nFilterIndex: "uint32_t",
    lpstrFile: "void *",
    nMaxFile: "uint32_t",
    lpstrFileTitle: "void *",
    nMaxFileTitle: "uint32_t",
    lpstrInitialDir: "void *",
    lpstrTitle: "void *",
    Flags: "uint32_t",
    nFileOffset: "uint16_t",
    nFileExtension: "uint16_t",
    lpstrDefExt: "void *",
    lCustData: "intptr_t",
    lpfnHook: "void *",
    lpTemplateName: "void *",
    pvReserved: "void *",
    dwReserved: "uint32_t",
    FlagsEx: "uint32_t",
  });
  const BITMAPINFOHEADER = koffi.struct("BITMAPINFOHEADER", {
    biSize: "uint32_t",
    biWidth: "int32_t",
    biHeight: "int32_t",
    biPlanes: "uint16_t",
    biBitCount: "uint16_t",
    biCompression: "uint32_t",
    biSizeImage: "uint32_t",
    biXPelsPerMeter: "int32_t",
    biYPelsPerMeter: "int32_t",
    biClrUsed: "uint32_t",
    biClrImportant: "uint32_t",
  });
  const MONITORENUMPROC = koffi.proto("bool __stdcall MONITORENUMPROC(intptr_t, intptr_t, RECT *, intptr_t)");
  const OVERLAPPED = koffi.struct("OVERLAPPED", {
    Internal: "uintptr_t",
    InternalHigh: "uintptr_t",
    Offset: "uint32_t",
    OffsetHigh: "uint32_t",
    hEvent: "intptr_t",
  });
  const SECURITY_ATTRIBUTES = koffi.struct("SECURITY_ATTRIBUTES", {
    nLength: "uint32_t",
    lpSecurityDescriptor: "void *",
    bInheritHandle: "bool",
  });
  const GDIPLUS_STARTUP = koffi.struct("GdiplusStartupInput", {
    GdiplusVersion: "uint32_t",
    DebugEventCallback: "void *",
    SuppressBackgroundThread: "int",
    SuppressExternalCodecs: "int",
  });
  const ENCODER_PARAMETERS = koffi.struct("EncoderParameters", {
    Count: "uint32_t",
    Parameter: koffi.array(
      koffi.struct("EncoderParameter", { Guid: GUID, NumberOfValues: "uint32_t", Type: "uint32_t", Value: "void *" }),
      1,
    ),
  });
  const STREAM_RELEASE = koffi.proto("uint32_t __stdcall StreamRelease(void *)");
  const STREAM_SEEK = koffi.proto("int32_t __stdcall StreamSeek(void *, int64_t, uint32_t, _Out_ uint64_t *)");
  const SERVICE_MAIN = koffi.proto("void __stdcall ServiceMain(uint32_t, void *)");
  const SERVICE_HANDLER = koffi.proto("uint32_t __stdcall ServiceHandler(uint32_t, uint32_t, void *, void *)");
  const SERVICE_TABLE_ENTRYW = koffi.struct("SERVICE_TABLE_ENTRYW", {
    lpServiceName: "str16",
    lpServiceProc: koffi.pointer(SERVICE_MAIN),
  });
  const SERVICE_STATUS = koffi.struct("SERVICE_STATUS", {
    dwServiceType: "uint32_t",
    dwCurrentState: "uint32_t",
    dwControlsAccepted: "uint32_t",
    dwWin32ExitCode: "uint32_t",
    dwServiceSpecificExitCode: "uint32_t",
    dwCheckPoint: "uint32_t",
    dwWaitHint: "uint32_t",
  });
  const STARTUPINFOW = koffi.struct("STARTUPINFOW", {
    cb: "uint32_t",
    lpReserved: "void *",
    lpDesktop: "str16",
    lpTitle: "void *",
    dwX: "uint32_t",
    dwY: "uint32_t",
    dwXSize: "uint32_t",
    dwYSize: "uint32_t",
    dwXCountChars: "uint32_t",
    dwYCountChars: "uint32_t",
    dwFillAttribute: "uint32_t",
    dwFlags: "uint32_t",
    wShowWindow: "uint16_t",
    cbReserved2: "uint16_t",
    lpReserved2: "void *",
    hStdInput: "intptr_t",
    hStdOutput: "intptr_t",
    hStdError: "intptr_t",
  });
  const PROCESS_INFORMATION = koffi.struct("PROCESS_INFORMATION", {
    hProcess: "intptr_t",
    hThread: "intptr_t",
    dwProcessId: "uint32_t",
    dwThreadId: "uint32_t",
  });
  const WNDENUMPROC = koffi.proto("bool __stdcall WNDENUMPROC(intptr_t, intptr_t)");

  return {
    koffi,
    types: {
      POINT,
      RECT,
      MSG,
      MONITORINFOEXW,
      INPUT,
      DATA_BLOB,
      GUID,
      WNDPROC,
      WNDCLASSEXW,
      NOTIFYICONDATAW,
      STARTUPINFOW,
    },
    types2: { OPENFILENAMEW, BITMAPINFOHEADER, MONITORENUMPROC, WNDENUMPROC, OVERLAPPED, SECURITY_ATTRIBUTES },
    gdiplusTypes: { STREAM_RELEASE, STREAM_SEEK },
    serviceTypes: { SERVICE_MAIN, SERVICE_HANDLER, SERVICE_TABLE_ENTRYW, SERVICE_STATUS, PROCESS_INFORMATION },
    // advapi32: the service control manager, and starting the helper in the console's session
    StartServiceCtrlDispatcherW: advapi32.func("bool __stdcall StartServiceCtrlDispatcherW(SERVICE_TABLE_ENTRYW *)"),
    RegisterServiceCtrlHandlerExW: advapi32.func(
      "intptr_t __stdcall RegisterServiceCtrlHandlerExW(str16, ServiceHandler *, void *)",
    ),
    SetServiceStatus: advapi32.func("bool __stdcall SetServiceStatus(intptr_t, SERVICE_STATUS *)"),
    DuplicateTokenEx: advapi32.func(
      "bool __stdcall DuplicateTokenEx(intptr_t, uint32_t, void *, int, int, _Out_ intptr_t *)",
    ),
    SetTokenInformation: advapi32.func("bool __stdcall SetTokenInformation(intptr_t, int, void *, uint32_t)"),
    CreateProcessAsUserW: advapi32.func(
      "bool __stdcall CreateProcessAsUserW(intptr_t, str16, void *, void *, void *, bool, uint32_t, void *, str16, STARTUPINFOW *, _Out_ PROCESS_INFORMATION *)",
    ),
    TerminateProcess: kernel32.func("bool __stdcall TerminateProcess(intptr_t, uint32_t)"),
    GetExitCodeProcess: kernel32.func("bool __stdcall GetExitCodeProcess(intptr_t, _Out_ uint32_t *)"),
    SetThreadDesktop: user32.func("bool __stdcall SetThreadDesktop(intptr_t)"),
    // gdiplus: JPEG stills for the helper
    GdiplusStartup: gdiplus.func(
      "int __stdcall GdiplusStartup(_Out_ uintptr_t *, const GdiplusStartupInput *, void *)",
    ),
    GdiplusShutdown: gdiplus.func("void __stdcall GdiplusShutdown(uintptr_t)"),
    GdipCreateBitmapFromScan0: gdiplus.func(
      "int __stdcall GdipCreateBitmapFromScan0(int, int, int, int, void *, _Out_ void **)",
    ),
    GdipSaveImageToStream: gdiplus.func(
      "int __stdcall GdipSaveImageToStream(void *, void *, const GUID *, const EncoderParameters *)",
    ),
    GdipDisposeImage: gdiplus.func("int __stdcall GdipDisposeImage(void *)"),
    CreateStreamOnHGlobal: ole32.func("int32_t __stdcall CreateStreamOnHGlobal(intptr_t, bool, _Out_ void **)"),
    GetHGlobalFromStream: ole32.func("int32_t __stdcall GetHGlobalFromStream(void *, _Out_ intptr_t *)"),
    // kernel32
    GetLastError: kernel32.func("uint32_t __stdcall GetLastError()"),
    GetModuleHandleW: kernel32.func("intptr_t __stdcall GetModuleHandleW(str16)"),
    GlobalAlloc: kernel32.func("intptr_t __stdcall GlobalAlloc(uint32_t, uintptr_t)"),
    GlobalLock: kernel32.func("void * __stdcall GlobalLock(intptr_t)"),
    GlobalUnlock: kernel32.func("bool __stdcall GlobalUnlock(intptr_t)"),
    GlobalFree: kernel32.func("intptr_t __stdcall GlobalFree(intptr_t)"),
    LocalFree: kernel32.func("intptr_t __stdcall LocalFree(void *)"),
    GetCurrentThreadId: kernel32.func("uint32_t __stdcall GetCurrentThreadId()"),
    ProcessIdToSessionId: kernel32.func("bool __stdcall ProcessIdToSessionId(uint32_t, _Out_ uint32_t *)"),
    WTSGetActiveConsoleSessionId: kernel32.func("uint32_t __stdcall WTSGetActiveConsoleSessionId()"),
    // kernel32: named pipes with overlapped I/O, for the helper service
    CreateNamedPipeW: kernel32.func(
      "intptr_t __stdcall CreateNamedPipeW(str16, uint32_t, uint32_t, uint32_t, uint32_t, uint32_t, uint32_t, SECURITY_ATTRIBUTES *)",
    ),
    ConnectNamedPipe: kernel32.func("bool __stdcall ConnectNamedPipe(intptr_t, void *)"),
    DisconnectNamedPipe: kernel32.func("bool __stdcall DisconnectNamedPipe(intptr_t)"),
    GetNamedPipeClientProcessId: kernel32.func(
      "bool __stdcall GetNamedPipeClientProcessId(intptr_t, _Out_ uint32_t *)",
    ),
    CreateEventW: kernel32.func("intptr_t __stdcall CreateEventW(void *, bool, bool, str16)"),
    ReadFile: kernel32.func("bool __stdcall ReadFile(intptr_t, void *, uint32_t, _Out_ uint32_t *, void *)"),
    PeekNamedPipe: kernel32.func(
      "bool __stdcall PeekNamedPipe(intptr_t, void *, uint32_t, void *, _Out_ uint32_t *, void *)",
    ),
    WriteFile: kernel32.func("bool __stdcall WriteFile(intptr_t, const void *, uint32_t, _Out_ uint32_t *, void *)"),
    GetOverlappedResult: kernel32.func("bool __stdcall GetOverlappedResult(intptr_t, void *, _Out_ uint32_t *, bool)"),
    CancelIoEx: kernel32.func("bool __stdcall CancelIoEx(intptr_t, void *)"),
    CloseHandle: kernel32.func("bool __stdcall CloseHandle(intptr_t)"),
    OpenProcessToken: advapi32.func("bool __stdcall OpenProcessToken(intptr_t, uint32_t, _Out_ intptr_t *)"),
    GetCurrentProcess: kernel32.func("intptr_t __stdcall GetCurrentProcess()"),
    GetTokenInformation: advapi32.func(
      "bool __stdcall GetTokenInformation(intptr_t, int, void *, uint32_t, _Out_ uint32_t *)",
    ),
    ConvertSidToStringSidW: advapi32.func("bool __stdcall ConvertSidToStringSidW(uintptr_t, _Out_ void **)"),
    ConvertStringSecurityDescriptorToSecurityDescriptorW: advapi32.func(
      "bool __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(str16, uint32_t, _Out_ void **, void *)",
    ),
    WTSQueryUserToken: wtsapi32.func("bool __stdcall WTSQueryUserToken(uint32_t, _Out_ intptr_t *)"),
    // user32: windows and messages
    RegisterClassExW: user32.func("uint16_t __stdcall RegisterClassExW(const WNDCLASSEXW *)"),
    UnregisterClassW: user32.func("bool __stdcall UnregisterClassW(str16, intptr_t)"),
    CreateWindowExW: user32.func(
      "intptr_t __stdcall CreateWindowExW(uint32_t, str16, str16, uint32_t, int, int, int, int, intptr_t, intptr_t, intptr_t, intptr_t)",
    ),
    DestroyWindow: user32.func("bool __stdcall DestroyWindow(intptr_t)"),
    DefWindowProcW: user32.func("intptr_t __stdcall DefWindowProcW(intptr_t, uint32_t, uintptr_t, intptr_t)"),
    PeekMessageW: user32.func("bool __stdcall PeekMessageW(_Out_ MSG *, intptr_t, uint32_t, uint32_t, uint32_t)"),
    TranslateMessage: user32.func("bool __stdcall TranslateMessage(const MSG *)"),
    DispatchMessageW: user32.func("intptr_t __stdcall DispatchMessageW(const MSG *)"),
    PostMessageW: user32.func("bool __stdcall PostMessageW(intptr_t, uint32_t, uintptr_t, intptr_t)"),
    SendMessageW: user32.func("intptr_t __stdcall SendMessageW(intptr_t, uint32_t, uintptr_t, intptr_t)"),
    RegisterWindowMessageW: user32.func("uint32_t __stdcall RegisterWindowMessageW(str16)"),
    GetCursorPos: user32.func("bool __stdcall GetCursorPos(_Out_ POINT *)"),
    SetForegroundWindow: user32.func("bool __stdcall SetForegroundWindow(intptr_t)"),
    GetForegroundWindow: user32.func("intptr_t __stdcall GetForegroundWindow()"),
    EnumWindows: user32.func("bool __stdcall EnumWindows(WNDENUMPROC *, intptr_t)"),
    GetWindowThreadProcessId: user32.func("uint32_t __stdcall GetWindowThreadProcessId(intptr_t, _Out_ uint32_t *)"),
    GetWindowTextW: user32.func("int __stdcall GetWindowTextW(intptr_t, void *, int)"),
    GetClassNameW: user32.func("int __stdcall GetClassNameW(intptr_t, void *, int)"),
    SetWindowTextW: user32.func("bool __stdcall SetWindowTextW(intptr_t, str16)"),
    IsWindow: user32.func("bool __stdcall IsWindow(intptr_t)"),
    IsWindowVisible: user32.func("bool __stdcall IsWindowVisible(intptr_t)"),
    ShowWindow: user32.func("bool __stdcall ShowWindow(intptr_t, int)"),
    SetWindowPos: user32.func("bool __stdcall SetWindowPos(intptr_t, intptr_t, int, int, int, int, uint32_t)"),
    GetWindowRect: user32.func("bool __stdcall GetWindowRect(intptr_t, _Out_ RECT *)"),
    GetWindowLongPtrW: user32.func("intptr_t __stdcall GetWindowLongPtrW(intptr_t, int)"),
    SetWindowLongPtrW: user32.func("intptr_t __stdcall SetWindowLongPtrW(intptr_t, int, intptr_t)"),
    FindWindowExW: user32.func("intptr_t __stdcall FindWindowExW(intptr_t, intptr_t, str16, str16)"),
    SetFocus: user32.func("intptr_t __stdcall SetFocus(intptr_t)"),
    MonitorFromWindow: user32.func("intptr_t __stdcall MonitorFromWindow(intptr_t, uint32_t)"),
    // user32: screens and input
    EnumDisplayMonitors: user32.func(
      "bool __stdcall EnumDisplayMonitors(intptr_t, void *, MONITORENUMPROC *, intptr_t)",
    ),
    GetMonitorInfoW: user32.func("bool __stdcall GetMonitorInfoW(intptr_t, _Inout_ MONITORINFOEXW *)"),
    GetSystemMetrics: user32.func("int __stdcall GetSystemMetrics(int)"),
    SetProcessDPIAware: user32.func("bool __stdcall SetProcessDPIAware()"),
    SetProcessDpiAwarenessContext: user32.func("bool __stdcall SetProcessDpiAwarenessContext(intptr_t)"),
    GetDpiForMonitor: shcore.func(
      "int32_t __stdcall GetDpiForMonitor(intptr_t, int, _Out_ uint32_t *, _Out_ uint32_t *)",
    ),
    SendInput: user32.func("uint32_t __stdcall SendInput(uint32_t, INPUT *, int)"),
    MapVirtualKeyW: user32.func("uint32_t __stdcall MapVirtualKeyW(uint32_t, uint32_t)"),
    RegisterHotKey: user32.func("bool __stdcall RegisterHotKey(intptr_t, int, uint32_t, uint32_t)"),
    UnregisterHotKey: user32.func("bool __stdcall UnregisterHotKey(intptr_t, int)"),
    OpenInputDesktop: user32.func("intptr_t __stdcall OpenInputDesktop(uint32_t, bool, uint32_t)"),
    GetUserObjectInformationW: user32.func(
      "bool __stdcall GetUserObjectInformationW(intptr_t, int, void *, uint32_t, _Out_ uint32_t *)",
    ),
    CloseDesktop: user32.func("bool __stdcall CloseDesktop(intptr_t)"),
    LoadIconW: user32.func("intptr_t __stdcall LoadIconW(intptr_t, intptr_t)"),
    LoadImageW: user32.func("intptr_t __stdcall LoadImageW(intptr_t, str16, uint32_t, int, int, uint32_t)"),
    CreateIconFromResourceEx: user32.func(
      "intptr_t __stdcall CreateIconFromResourceEx(const void *, uint32_t, bool, uint32_t, int, int, uint32_t)",
    ),
    DestroyIcon: user32.func("bool __stdcall DestroyIcon(intptr_t)"),
    CreatePopupMenu: user32.func("intptr_t __stdcall CreatePopupMenu()"),
    AppendMenuW: user32.func("bool __stdcall AppendMenuW(intptr_t, uint32_t, uintptr_t, str16)"),
    TrackPopupMenu: user32.func("int __stdcall TrackPopupMenu(intptr_t, uint32_t, int, int, int, intptr_t, void *)"),
    DestroyMenu: user32.func("bool __stdcall DestroyMenu(intptr_t)"),
    // user32: clipboard
    OpenClipboard: user32.func("bool __stdcall OpenClipboard(intptr_t)"),
    CloseClipboard: user32.func("bool __stdcall CloseClipboard()"),
    EmptyClipboard: user32.func("bool __stdcall EmptyClipboard()"),
    GetClipboardData: user32.func("intptr_t __stdcall GetClipboardData(uint32_t)"),
    SetClipboardData: user32.func("intptr_t __stdcall SetClipboardData(uint32_t, intptr_t)"),
    // gdi32
    GetDC: user32.func("intptr_t __stdcall GetDC(intptr_t)"),
    ReleaseDC: user32.func("int __stdcall ReleaseDC(intptr_t, intptr_t)"),
    CreateCompatibleDC: gdi32.func("intptr_t __stdcall CreateCompatibleDC(intptr_t)"),
    CreateDIBSection: gdi32.func(
      "intptr_t __stdcall CreateDIBSection(intptr_t, const BITMAPINFOHEADER *, uint32_t, _Out_ void **, intptr_t, uint32_t)",
    ),
    SelectObject: gdi32.func("intptr_t __stdcall SelectObject(intptr_t, intptr_t)"),
    DeleteObject: gdi32.func("bool __stdcall DeleteObject(intptr_t)"),
    DeleteDC: gdi32.func("bool __stdcall DeleteDC(intptr_t)"),
    BitBlt: gdi32.func("bool __stdcall BitBlt(intptr_t, int, int, int, int, intptr_t, int, int, uint32_t)"),
    StretchBlt: gdi32.func(
      "bool __stdcall StretchBlt(intptr_t, int, int, int, int, intptr_t, int, int, int, int, uint32_t)",
    ),
    SetStretchBltMode: gdi32.func("int __stdcall SetStretchBltMode(intptr_t, int)"),
    GetDeviceCaps: gdi32.func("int __stdcall GetDeviceCaps(intptr_t, int)"),
    // shell32
    Shell_NotifyIconW: shell32.func("bool __stdcall Shell_NotifyIconW(uint32_t, NOTIFYICONDATAW *)"),
    ShellExecuteW: shell32.func("intptr_t __stdcall ShellExecuteW(intptr_t, str16, str16, str16, str16, int)"),
    SHGetKnownFolderPath: shell32.func(
      "int32_t __stdcall SHGetKnownFolderPath(const GUID *, uint32_t, intptr_t, _Out_ void **)",
    ),
    CoTaskMemFree: ole32.func("void __stdcall CoTaskMemFree(void *)"),
    CoInitializeEx: ole32.func("int32_t __stdcall CoInitializeEx(void *, uint32_t)"),
    SHParseDisplayName: shell32.func(
      "int32_t __stdcall SHParseDisplayName(str16, void *, _Out_ void **, uint32_t, void *)",
    ),
    SHOpenFolderAndSelectItems: shell32.func(
      "int32_t __stdcall SHOpenFolderAndSelectItems(void *, uint32_t, void *, uint32_t)",
    ),
    ILFree: shell32.func("void __stdcall ILFree(void *)"),
    // crypt32
    CryptProtectData: crypt32.func(
      "bool __stdcall CryptProtectData(DATA_BLOB *, str16, void *, void *, void *, uint32_t, _Out_ DATA_BLOB *)",
    ),
    CryptUnprotectData: crypt32.func(
      "bool __stdcall CryptUnprotectData(DATA_BLOB *, void *, void *, void *, void *, uint32_t, _Out_ DATA_BLOB *)",
    ),
    // advapi32: the registry
    RegCreateKeyExW: advapi32.func(
      "int32_t __stdcall RegCreateKeyExW(intptr_t, str16, uint32_t, void *, uint32_t, uint32_t, void *, _Out_ intptr_t *, void *)",
    ),
    RegOpenKeyExW: advapi32.func(
      "int32_t __stdcall RegOpenKeyExW(intptr_t, str16, uint32_t, uint32_t, _Out_ intptr_t *)",
    ),
    RegSetValueExW: advapi32.func(
      "int32_t __stdcall RegSetValueExW(intptr_t, str16, uint32_t, uint32_t, const void *, uint32_t)",
    ),
    RegQueryValueExW: advapi32.func(
      "int32_t __stdcall RegQueryValueExW(intptr_t, str16, void *, _Out_ uint32_t *, void *, _Inout_ uint32_t *)",
    ),
    RegDeleteValueW: advapi32.func("int32_t __stdcall RegDeleteValueW(intptr_t, str16)"),
    RegCloseKey: advapi32.func("int32_t __stdcall RegCloseKey(intptr_t)"),
    // comdlg32
    GetSaveFileNameW: comdlg32.func("bool __stdcall GetSaveFileNameW(_Inout_ OPENFILENAMEW *)"),
    CommDlgExtendedError: comdlg32.func("uint32_t __stdcall CommDlgExtendedError()"),
  };
}
