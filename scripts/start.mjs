// `npm start [-- args]`: set up what is missing, then run the core with the arguments unchanged.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureBuilt, ensureDependencies, ROOT } from "./setup.mjs";

await ensureDependencies();
ensureBuilt();

const child = spawn(process.execPath, [join(ROOT, "dist", "core", "main.mjs"), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 128 : 1));
});
