import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

interface AppInfo {
  readonly version: string;
}

interface Bridge {
  getAppInfo?: () => Promise<AppInfo>;
}

function bridge(): Bridge | undefined {
  return (globalThis as { quorvel?: Bridge }).quorvel;
}

type AppInfoAnswer = { readonly version: string } | { readonly problem: string };

/** Asks the core before React's first render, so the answer travels while the UI is being built. */
function askAppInfo(): Promise<AppInfoAnswer> {
  const getAppInfo = bridge()?.getAppInfo;
  if (!getAppInfo) return Promise.resolve({ problem: "Quorvel's core is not connected." });
  return getAppInfo().then(
    (info) => ({ version: info.version }),
    (error: unknown) => ({ problem: error instanceof Error ? error.message : String(error) }),
  );
}

const appInfo = askAppInfo();

function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    void appInfo.then((answer) => {
      if ("version" in answer) setVersion(answer.version);
      else setProblem(answer.problem);
    });
  }, []);

  return (
    <main className="shell">
      <h1>Quorvel</h1>
      <p className="version" data-testid="version">
        {version !== null ? `Version ${version}` : (problem ?? "Connecting…")}
      </p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
