// `npm run demo`: the launcher against a local maker host with a small signed catalog of real games.
// The host, its test CA, a throwaway signing key and the matching trust file are made afresh in this
// process (test/fakes/demo-catalog.ts); the launcher starts with QUORVEL_CATALOG_CONFIG naming that
// trust file, trusts the test CA, and has its feeds pointed at the same host, so nothing reaches the
// maker's real servers. The catalog starts as the bundled seed and becomes the signed, fresh catalog
// within a few seconds. A developer tool: never part of a release.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureBuilt, ensureDependencies, ROOT } from "./setup.mjs";

await ensureDependencies();
ensureBuilt();
const { tsImport } = await import("tsx/esm/api");
const { startDemoCatalog } = await tsImport("../test/fakes/demo-catalog.ts", import.meta.url);

const demo = await startDemoCatalog();
const say = (line) => process.stdout.write(`[demo] ${line}\n`);
say(`signed catalog host at ${demo.origin}`);
say(`trust file ${demo.trustPath}`);
demo.onRequest((line) => say(`the launcher asked: ${line}`));

const child = spawn(process.execPath, [join(ROOT, "dist", "core", "main.mjs"), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
  env: {
    ...process.env,
    // A data directory of its own, so the demo's catalog state never mixes with a real one.
    XDG_CONFIG_HOME: demo.dataHome,
    QUORVEL_CATALOG_CONFIG: demo.trustPath,
    NODE_EXTRA_CA_CERTS: demo.caPath,
    // The unsigned feeds ask the same host, which has none of them: each falls back to its seed.
    QUORVEL_CATALOG_URL: `${demo.origin}/api/v1/apps`,
    QUORVEL_GUIDES_URL: `${demo.origin}/api/v1/guides`,
    QUORVEL_GAMES_URL: `${demo.origin}/api/v1/games`,
    QUORVEL_WINDOWED: process.env.QUORVEL_WINDOWED ?? "1",
  },
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", async (code, signal) => {
  await demo.close();
  process.exit(code ?? (signal ? 128 : 1));
});
