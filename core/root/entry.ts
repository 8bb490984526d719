// The process entry: the engine's settings are made before any other module of the core is read,
// then the core's entry module is loaded.
import "./young-generation.js";

await import("./main.js");
