// One first library request in a process of its own, so its code is as cold as in a core just
// started: over the home named by the first argument, the kept request as the core builds it, with
// the core's reading ahead run to its end before the request ("read-ahead") or not ("cold"). Prints
// the request's time, the reading ahead's and the answer's length as one JSON line.
import { buildLibraryRequest } from "./library-request-fixture";

const [home, mode] = process.argv.slice(2);
if (home === undefined || (mode !== "cold" && mode !== "read-ahead"))
  throw new Error("usage: library-first-request.ts <home> cold|read-ahead");
const { request, readAhead } = buildLibraryRequest(home, "kept");
const now = () => performance.now();
let readAheadMs = 0;
if (mode === "read-ahead") {
  const started = now();
  await readAhead();
  readAheadMs = now() - started;
}
const started = now();
const rows = await request.getGameLibrary();
const firstMs = now() - started;
console.log(JSON.stringify({ firstMs, readAheadMs, answer: JSON.stringify(rows).length }));
