// The synchronous file view the Steam scan reads through, over the real file system: only regular
// files within the size cap are read.
import { existsSync, readdirSync } from "node:fs";
import { readBoundedSync } from "../base/files/bounded-read";
import type { SteamScanFs } from "./library-scan";

export const nodeSteamScanFs: SteamScanFs = {
  readFile: (path, maxBytes) => readBoundedSync(path, maxBytes).toString("utf8"),
  readDir: (path) => readdirSync(path),
  exists: (path) => existsSync(path),
};
