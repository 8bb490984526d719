// A stand-in Steam for tests: a Steam root built from hand-written files, a "client" that is a copy
// of /bin/sleep named steam (so /proc/<pid>/comm reads "steam", as the real client's does), and a
// stub steam program for the PATH that records its arguments and stops or starts that client on
// "-shutdown" and "-silent" as the real one does.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SteamRootSpec {
  /** config/config.vdf's text; absent leaves it out. */
  readonly config?: string;
  /** Account id -> shortcuts.vdf bytes (null: the account folder without the file). */
  readonly users?: Readonly<Record<string, Uint8Array | null>>;
}

/** Builds a Steam root at `root` and answers it. */
export function buildSteamRoot(root: string, layout: SteamRootSpec = {}): string {
  mkdirSync(join(root, "config"), { recursive: true });
  mkdirSync(join(root, "steamapps"), { recursive: true });
  writeFileSync(
    join(root, "steamapps", "libraryfolders.vdf"),
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${root}"\n\t}\n}\n`,
  );
  if (layout.config !== undefined) writeFileSync(join(root, "config", "config.vdf"), layout.config);
  for (const [id, bytes] of Object.entries(layout.users ?? {})) {
    const config = join(root, "userdata", id, "config");
    mkdirSync(config, { recursive: true });
    if (bytes !== null) writeFileSync(join(config, "shortcuts.vdf"), bytes);
  }
  return root;
}

const STUB = (kit: string, client: string) => `#!/bin/sh
printf '%s\\n' "$*" >> '${kit}/steam-calls.log'
case "$1" in
  -shutdown)
    if [ -f '${kit}/client.pid' ]; then kill "$(cat '${kit}/client.pid')" 2>/dev/null; rm -f '${kit}/client.pid'; fi ;;
  -silent)
    '${client}' 3600 >/dev/null 2>&1 </dev/null &
    echo $! > '${kit}/client.pid' ;;
esac
exit 0
`;

export interface FakeSteam {
  /** The folder holding the stub steam program: put it first on PATH. */
  readonly bin: string;
  /** The stub's path. */
  readonly steamBin: string;
  /** Starts the client (as Steam running before the test); answers its pid. */
  startClient(): number;
  /** The client's pid, or null when it is not running. */
  clientPid(): number | null;
  /** One line per stub run: its arguments joined by blanks. */
  calls(): string[];
  /** Ends the client; safe to call twice. */
  stop(): void;
}

export function createFakeSteam(dir: string): FakeSteam {
  const kit = join(dir, "fake-steam");
  const bin = join(kit, "bin");
  const client = join(kit, "client", "steam");
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(kit, "client"), { recursive: true });
  copyFileSync("/bin/sleep", client);
  chmodSync(client, 0o755);
  const steamBin = join(bin, "steam");
  writeFileSync(steamBin, STUB(kit, client));
  chmodSync(steamBin, 0o755);
  const pidFile = join(kit, "client.pid");
  const clientPid = () => {
    if (!existsSync(pidFile)) return null;
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  };
  return {
    bin,
    steamBin,
    startClient() {
      const child = spawn(client, ["3600"], { detached: true, stdio: "ignore" });
      child.unref();
      writeFileSync(pidFile, String(child.pid));
      return child.pid!;
    },
    clientPid,
    calls: () => {
      const log = join(kit, "steam-calls.log");
      return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
    },
    stop() {
      const pid = clientPid();
      if (pid !== null) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      rmSync(pidFile, { force: true });
    },
  };
}
