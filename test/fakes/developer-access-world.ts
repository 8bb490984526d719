// A world for the SSH access unit's tests: recording fake systemd-run, systemctl, ssh-keygen,
// firewall-cmd and ufw run through the real command runner, sshd and systemd-run "installed" at
// their usual paths, a manual clock, and every hook recorded.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type AccessFs, nodeAccessFs } from "../../core/developer/access/access-fs.js";
import { commandExecFile } from "../../core/developer/access/exec-file.js";
import { createSshServer, type SshServerDeps } from "../../core/developer/access/ssh-server.js";
import type { DeveloperHistoryEntry } from "../../shared/developer/types.js";
import { createFakePrograms } from "./fake-programs.js";
import { manualClock } from "./manual-clock.js";
import { ed25519Blob, keyLine } from "./ssh-keys.js";

export const ADDRESS = "192.168.1.20";
export const INSTALLED = ["/usr/sbin/sshd", "/usr/bin/systemd-run"] as const;
/** Where sshd and systemd-run are looked for: present only as the test says. */
const PROGRAM_PATHS = new Set([
  "/usr/sbin/sshd",
  "/usr/bin/sshd",
  "/usr/bin/systemd-run",
  "/bin/systemd-run",
]);

export function accessWorld(options: { hostKey?: boolean; overrides?: Partial<SshServerDeps> } = {}) {
  const root = mkdtempSync(join(tmpdir(), "quorvel-access-"));
  const userDataDir = join(root, "data");
  const sshDir = join(userDataDir, "developer", "ssh");
  mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(sshDir, "authorized_keys"), `${keyLine("ssh-ed25519", ed25519Blob(), "me")}\n`, {
    mode: 0o600,
  });
  if (options.hostKey !== false) writeFileSync(join(sshDir, "ssh_host_ed25519_key"), "key", { mode: 0o600 });
  const programs = createFakePrograms(root, [
    "systemd-run",
    "systemctl",
    "ssh-keygen",
    "firewall-cmd",
    "ufw",
  ]);
  programs.behaveWhen("systemctl", ["--user", "is-active", "quorvel-dev-ssh"], { chunks: ["active\n"] });
  const clock = manualClock();
  /** The clock time of each program run, in order. */
  const ranAt: { at: number; line: string }[] = [];
  const run = commandExecFile(programs.env);
  const installed = new Set<string>(INSTALLED);
  const fs: AccessFs = {
    ...nodeAccessFs,
    exists: (path) => (PROGRAM_PATHS.has(path) ? installed.has(path) : nodeAccessFs.exists(path)),
  };
  const history: DeveloperHistoryEntry[] = [];
  const logLines: string[] = [];
  const sink: string[] = [];
  let offCalls = 0;
  let address: string | undefined = ADDRESS;
  let resume: (() => void) | null = null;
  /** Added to the clock's time: a jump that runs no timer, as sleep does. */
  let skew = 0;
  let pauseMs = 0;
  const pauses: number[] = [];
  const deps: SshServerDeps = {
    execFile: (program, args, execOptions) => {
      ranAt.push({ at: clock.now(), line: [basename(program), ...args].join(" ") });
      return run(program, args, execOptions);
    },
    fs,
    now: () => clock.now() + skew,
    userDataDir,
    user: "deck",
    uid: 1000,
    home: join(root, "home"),
    networkInterfaces: () =>
      address === undefined ? {} : { wlan0: [{ address, family: "IPv4", internal: false }] },
    power: {
      onResume: (listener) => {
        resume = listener;
        return () => {
          resume = null;
        };
      },
    },
    record: (entry) => history.push(entry),
    log: (line) => logLines.push(line),
    logs: { enable: () => sink.push("enable"), disable: () => sink.push("disable") },
    onOff: () => {
      offCalls += 1;
    },
    // Time passes as it would: the timers that fall due meanwhile run.
    pause: async (ms) => {
      pauses.push(ms);
      clock.advance(ms + pauseMs);
    },
    timers: clock,
    ...options.overrides,
  };
  const server = createSshServer(deps);
  return {
    root,
    userDataDir,
    sshDir,
    programs,
    clock,
    ranAt,
    installed,
    history,
    logLines,
    sink,
    pauses,
    server,
    offCalls: () => offCalls,
    setAddress: (next: string | undefined) => {
      address = next;
    },
    sleep: (ms: number) => {
      skew += ms;
      resume?.();
    },
    /** Makes every pause take this much longer. */
    slowPauses: (ms: number) => {
      pauseMs = ms;
    },
    lines: (program: string, ...args: string[]) =>
      ranAt.filter((entry) => entry.line.startsWith([program, ...args].join(" "))),
    unitStops: () => ranAt.filter((entry) => entry.line === "systemctl --user stop quorvel-dev-ssh"),
    failStops: () =>
      programs.behaveWhen("systemctl", ["--user", "stop", "quorvel-dev-ssh"], {
        status: 1,
        stderr: "Access denied",
      }),
    passStops: () => programs.behaveWhen("systemctl", ["--user", "stop", "quorvel-dev-ssh"], {}),
    unitInactive: () =>
      programs.behaveWhen("systemctl", ["--user", "is-active", "quorvel-dev-ssh"], {
        status: 3,
        chunks: ["inactive\n"],
      }),
  };
}

export type AccessWorld = ReturnType<typeof accessWorld>;
