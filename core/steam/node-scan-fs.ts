// The synchronous file view the Steam scan reads through, over the real file system: only regular
// files within the size cap are read, and a file's identity is its stat after links, once settled.
import { existsSync, readdirSync } from "node:fs";
import { readBoundedSync, readBoundedWithStatusSync } from "../base/files/bounded-read";
import { identityOfStatus, settledIdentity } from "../base/files/settled-identity";
import type { SteamScanFs } from "./library-scan";

/** The view with the clock that judges whether a file's identity has settled. */
export function nodeSteamScanFsAt(clock: () => number): SteamScanFs {
  return {
    readFile: (path, maxBytes) => readBoundedSync(path, maxBytes).toString("utf8"),
    readDir: (path) => readdirSync(path),
    exists: (path) => existsSync(path),
    identity: (path) => settledIdentity(path, "file", clock()),
    readSettled: (path, maxBytes) => {
      const { bytes, status } = readBoundedWithStatusSync(path, maxBytes);
      return { text: bytes.toString("utf8"), identity: identityOfStatus(status, "file", clock()) };
    },
  };
}

export const nodeSteamScanFs: SteamScanFs = nodeSteamScanFsAt(Date.now);
