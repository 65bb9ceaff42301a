import { render } from "preact";
import { useEffect, useState } from "preact/hooks";

type AppInfo = { version: string; name: string; store: boolean; background: boolean };

function bridge(): any {
  return (globalThis as any).parvane ?? null;
}

function Boot() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    const b = bridge();
    if (!b?.appInfo) return;
    Promise.resolve(b.appInfo()).then(setInfo, () => {});
  }, []);
  return (
    <main style="font: 15px system-ui, sans-serif; padding: 24px">
      <h1 style="margin: 0 0 8px">Parvane</h1>
      <p>Remote desktop for Windows{info ? ` · v${info.version}` : ""}</p>
      {info && <p data-testid="pc-name">{info.name}</p>}
    </main>
  );
}

render(<Boot />, document.getElementById("app")!);
