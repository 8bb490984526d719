// `npm run bench [name...]`: runs every scripts/bench/*.bench.ts (or the named ones) one after
// another and prints their figures. Never part of `npm test`.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensureDependencies, ROOT, run } from "./setup.mjs";

await ensureDependencies();
ensureBuilt();

const dir = join(ROOT, "scripts", "bench");
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  if (run(process.execPath, ["--import", "tsx", join(dir, file)]) !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
