// `npm run shots`: pictures of every screen that exists, at 1280×800 and 1920×1080, taken in the real
// core and Chromium under Xvfb with a fresh data directory. Prints the paths of the PNG files; words
// after "--" keep only the screens whose names hold one of them.
import { join } from "node:path";
import { ensureBuilt, ensureDependencies, ROOT, run } from "./setup.mjs";

await ensureDependencies();
ensureBuilt();
const script = join(ROOT, "scripts", "shots", "shots.ts");
const command = [process.execPath, "--import", "tsx", script, ...process.argv.slice(2)];
const status = process.env.DISPLAY
  ? run(command[0], command.slice(1))
  : run("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", ...command]);
process.exit(status);
