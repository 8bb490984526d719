// The synchronous file view the Steam scan reads through, over the real file system: only regular
// files within the size cap are read, and a file's identity is its stat after links.
import { existsSync, readdirSync, statSync } from "node:fs";
import { readBoundedSync } from "../base/files/bounded-read";
import type { SteamScanFs } from "./library-scan";

export const nodeSteamScanFs: SteamScanFs = {
  readFile: (path, maxBytes) => readBoundedSync(path, maxBytes).toString("utf8"),
  readDir: (path) => readdirSync(path),
  exists: (path) => existsSync(path),
  identity: (path) => {
    const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile()) return null;
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  },
};
