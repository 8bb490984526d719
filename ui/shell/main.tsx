// First, before React's modules run: the core's answer is on its way while they initialise.
import "./app-info";
// A stylesheet of the bundle: the document's policy allows no inline style element.
import "./shell.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { appInfo } from "./app-info";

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
