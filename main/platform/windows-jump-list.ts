// The taskbar jump list on Windows: the shell's destination list (ICustomDestinationList) filled
// with shell-link tasks, driven from PowerShell with a small C# interop type. The tasks travel on
// standard input as JSON, never inside the script, so no PC name can change what runs.
import type { JumpTask } from "./shell-link";

/** The taskbar identity the tasks belong to; they show on the button of windows that carry the same one. */
export const JUMP_LIST_APP_ID = "Parvane.Parvane";

/**
 * C# source that the script hands to Add-Type. COM finds a method by its position, so each
 * interface must keep its methods in order even where nothing calls them, and IObjectCollection
 * repeats the two of IObjectArray. Methods marked PreserveSig return their result code; a failure
 * in the others throws. Set takes parallel arrays where index i is one task: no titles deletes the
 * list, otherwise BeginList comes first, then the filled collection, then CommitList. If
 * AddUserTasks fails, AbortList drops the begun list. The text must begin and end with a line
 * break, because a here-string needs its marks on separate lines.
 */
const INTEROP = String.raw`
using System;
using System.Runtime.InteropServices;
namespace ParvaneJumpList {
  [ComImport, Guid("6332DEBF-87B5-4670-90C0-5E57B408A49E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface ICustomDestinationList {
    void SetAppID([MarshalAs(UnmanagedType.LPWStr)] string appId);
    [PreserveSig] int BeginList(out uint maxSlots, ref Guid riid, [MarshalAs(UnmanagedType.Interface)] out object removed);
    [PreserveSig] int AppendCategory([MarshalAs(UnmanagedType.LPWStr)] string category, IObjectArray items);
    void AppendKnownCategory(int category);
    [PreserveSig] int AddUserTasks(IObjectArray tasks);
    [PreserveSig] int CommitList();
    void GetRemovedDestinations(ref Guid riid, [MarshalAs(UnmanagedType.Interface)] out object removed);
    [PreserveSig] int DeleteList([MarshalAs(UnmanagedType.LPWStr)] string appId);
    void AbortList();
  }
  [ComImport, Guid("92CA9DCD-5622-4BBA-A805-5E9F541BD8C9"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IObjectArray {
    void GetCount(out uint count);
    void GetAt(uint index, ref Guid riid, [MarshalAs(UnmanagedType.Interface)] out object item);
  }
  [ComImport, Guid("5632B1A4-E38A-400A-928A-D4CD63230295"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IObjectCollection {
    void GetCount(out uint count);
    void GetAt(uint index, ref Guid riid, [MarshalAs(UnmanagedType.Interface)] out object item);
    void AddObject([MarshalAs(UnmanagedType.Interface)] object item);
    void AddFromArray(IObjectArray items);
    void RemoveObjectAt(uint index);
    void Clear();
  }
  [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellLinkW {
    void GetPath(IntPtr file, int size, IntPtr data, uint flags);
    void GetIDList(out IntPtr idList);
    void SetIDList(IntPtr idList);
    void GetDescription(IntPtr name, int size);
    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetWorkingDirectory(IntPtr dir, int size);
    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
    void GetArguments(IntPtr args, int size);
    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
    void GetHotkey(out short key);
    void SetHotkey(short key);
    void GetShowCmd(out int show);
    void SetShowCmd(int show);
    void GetIconLocation(IntPtr path, int size, out int index);
    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string path, int index);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string path, uint reserved);
    void Resolve(IntPtr window, uint flags);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
  }
  [StructLayout(LayoutKind.Sequential, Pack = 4)]
  struct PropertyKey { public Guid FormatId; public uint PropertyId; }
  [StructLayout(LayoutKind.Explicit)]
  struct PropVariant { [FieldOffset(0)] public ushort Type; [FieldOffset(8)] public IntPtr Value; [FieldOffset(16)] public IntPtr Spare; }
  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
  }
  public static class JumpList {
    static object Make(string clsid) { return Activator.CreateInstance(Type.GetTypeFromCLSID(new Guid(clsid))); }
    public static int Set(string appId, string[] titles, string[] targets, string[] args, string[] descriptions, string[] icons, int[] iconIndexes, string[] folders) {
      var list = (ICustomDestinationList)Make("77F10CF0-3DB5-4966-B520-B7C54FD35ED6");
      list.SetAppID(appId);
      if (titles.Length == 0) return list.DeleteList(appId);
      uint slots; object removed; Guid arrayId = typeof(IObjectArray).GUID;
      int hr = list.BeginList(out slots, ref arrayId, out removed);
      if (hr < 0) return hr;
      var tasks = (IObjectCollection)Make("2D3468C1-36A7-43B6-AC24-D3F02FD9607A");
      var title = new PropertyKey { FormatId = new Guid("F29F85E0-4FF9-1068-AB91-08002B27B3D9"), PropertyId = 2 };
      for (int i = 0; i < titles.Length; i++) {
        var link = (IShellLinkW)Make("00021401-0000-0000-C000-000000000046");
        link.SetPath(targets[i]);
        link.SetArguments(args[i]);
        link.SetDescription(descriptions[i]);
        link.SetIconLocation(icons[i], iconIndexes[i]);
        if (folders[i].Length > 0) link.SetWorkingDirectory(folders[i]);
        var value = new PropVariant { Type = 31, Value = Marshal.StringToCoTaskMemUni(titles[i]) };
        try { var store = (IPropertyStore)link; store.SetValue(ref title, ref value); store.Commit(); }
        finally { Marshal.FreeCoTaskMem(value.Value); }
        tasks.AddObject(link);
      }
      hr = list.AddUserTasks((IObjectArray)tasks);
      if (hr < 0) { list.AbortList(); return hr; }
      return list.CommitList();
    }
  }
}
`;

/** The PowerShell script: compiles the interop type, reads the tasks from standard input, prints the result code. */
export const JUMP_LIST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `Add-Type -TypeDefinition @'${INTEROP}'@`,
  "$in = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "$t = @($in.tasks)",
  "$r = [ParvaneJumpList.JumpList]::Set([string]$in.appId, [string[]]@($t | ForEach-Object { $_.title }), " +
    "[string[]]@($t | ForEach-Object { $_.target }), [string[]]@($t | ForEach-Object { $_.args }), " +
    "[string[]]@($t | ForEach-Object { $_.description }), [string[]]@($t | ForEach-Object { $_.icon }), " +
    "[int[]]@($t | ForEach-Object { $_.iconIndex }), [string[]]@($t | ForEach-Object { $_.folder }))",
  'Write-Output "$r"',
].join("\n");

/**
 * Gives the part of a path before its last backslash, which jumpListInput uses when a task names
 * no working folder of its own. It works on the text alone, so the result is the same on whatever
 * system the code runs, and a forward slash does not count as a separator.
 */
function windowsFolder(path: string): string {
  // For "C:\Parvane\node.exe" the last backslash is at index 10, and the first ten characters are
  // "C:\Parvane".
  const at = path.lastIndexOf("\\");
  // A bare name such as "node.exe" gives -1 and a path whose only backslash is its first character
  // gives 0; both return an empty string, on which Set leaves the link's working directory unset.
  return at > 0 ? path.slice(0, at) : "";
}

/** The standard input of the script: the app's identity and one flat record per task. */
export function jumpListInput(tasks: JumpTask[], appId = JUMP_LIST_APP_ID): string {
  // The property names here are the ones the script reads with $_.title, $_.iconIndex and so on,
  // so a rename has to be made in both places. The icon is split into a file and an index because
  // the script passes each property to Set as an array of its own, matched by position. Only a
  // missing workingDir falls back to the target's folder; an empty string is kept and means no
  // folder. An empty task list is valid input and makes Set delete the jump list.
  return JSON.stringify({
    appId,
    tasks: tasks.map((t) => ({
      title: t.title,
      target: t.target,
      args: t.args,
      description: t.description,
      icon: t.icon.file,
      iconIndex: t.icon.index,
      folder: t.workingDir ?? windowsFolder(t.target),
    })),
  });
}

/** -EncodedCommand takes the script as Base64 of its UTF-16LE text: no quoting rules of the command line apply. */
export function encodedCommand(script: string): string {
  // Each UTF-16 unit takes two bytes and Base64 turns three bytes into four characters, so a
  // script of 3,000 characters becomes 8,000. Windows limits a whole command line to 32,767
  // characters, which leaves room for a script of roughly 12,000; the interop code makes up most
  // of the present one.
  return Buffer.from(script, "utf16le").toString("base64");
}
