// The synchronous file view the Steam scan reads through, over the real file system.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { SteamScanFs } from "./library-scan";

export const nodeSteamScanFs: SteamScanFs = {
  readFile: (path) => readFileSync(path, "utf8"),
  readDir: (path) => readdirSync(path),
  exists: (path) => existsSync(path),
};
