// The process entry: the engine's settings are made before any other module of the core is read,
// then the core's entry module is loaded. With start-up timing on, the moment Node handed over to our
// code is told first: what comes before it is Node's own boot (and its loading of any extra CA
// certificates the environment names), what comes after it is ours.
import "./young-generation.js";

if (process.env.QUORVEL_STARTUP_TIMING)
  process.stderr.write(`[quorvel] startup ${Math.round(performance.now())} ms: entry ran\n`);

await import("./main.js");
