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

function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    const getAppInfo = bridge()?.getAppInfo;
    if (!getAppInfo) {
      setProblem("Quorvel's core is not connected.");
      return;
    }
    getAppInfo()
      .then((info) => setVersion(info.version))
      .catch((error: unknown) => setProblem(error instanceof Error ? error.message : String(error)));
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
