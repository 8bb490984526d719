// What developer access checks before it starts (a home network, sshd, systemd-run, a key) and the
// private files it prepares at each start: the SSH folder, a host key made once, the log script
// and the sshd configuration.
import { join } from "node:path";
import { LOG_FILE, LOG_SCRIPT_NAME, logScriptContent } from "../log/index.js";
import { type NetworkInterfaces, privateIPv4 } from "../sshd/address.js";
import { buildSshdConfig, findSshd, findSystemdRun } from "../sshd/sshd-config.js";
import type { AccessFs } from "./access-fs.js";
import type { ExecFile } from "./exec-file.js";

export const HOST_KEY_TIMEOUT_MS = 15_000;
export const HOST_KEY_COMMENT = "quorvel-developer";

export const PREFLIGHT_TEXTS = {
  noNetwork: "Not on a home network",
  noSshd: "The OpenSSH server (sshd) isn't installed on this device",
  noSystemdRun: "systemd-run isn't available on this device",
  noKey: "Add a key first",
} as const;

export const PREPARE_ERRORS = {
  hostKey: "host key was not created",
} as const;

export interface AccessPaths {
  readonly sshDir: string;
  readonly configPath: string;
  readonly hostKeyPath: string;
  readonly authorizedKeysPath: string;
  readonly binDir: string;
  readonly logScriptPath: string;
  readonly logPath: string;
}

/**
 * Joins names without touching the disk: for "/data" the host key is
 * /data/developer/ssh/ssh_host_ed25519_key. prepareFiles creates the ssh and bin folders but not
 * the logs folder.
 */
export function accessPaths(userDataDir: string): AccessPaths {
  const sshDir = join(userDataDir, "developer", "ssh");
  const binDir = join(userDataDir, "developer", "bin");
  return {
    sshDir,
    configPath: join(sshDir, "sshd_config"),
    hostKeyPath: join(sshDir, "ssh_host_ed25519_key"),
    authorizedKeysPath: join(sshDir, "authorized_keys"),
    binDir,
    logScriptPath: join(binDir, LOG_SCRIPT_NAME),
    logPath: join(userDataDir, "logs", LOG_FILE),
  };
}

export interface PreflightDeps {
  readonly fs: AccessFs;
  readonly paths: AccessPaths;
  networkInterfaces(): NetworkInterfaces;
  readRoute?(): string;
}

export type Preflight = { ok: true; sshdPath: string; address: string } | { ok: false; error: string };

/**
 * Any line that is neither blank nor a comment counts as a key; its content is not parsed. "#
 * none\n\n" therefore holds no key.
 */
const hasKeyLine = (text: string) =>
  text.split("\n").some((line) => {
    const trimmed = line.trim();
    return trimmed !== "" && !trimmed.startsWith("#");
  });

/**
 * A throw while the interfaces or the route are read becomes undefined, so preflight answers
 * noNetwork instead of failing.
 */
export function currentAddress(
  deps: Pick<PreflightDeps, "networkInterfaces" | "readRoute">,
): string | undefined {
  try {
    return privateIPv4(deps.networkInterfaces(), deps.readRoute);
  } catch {
    return undefined;
  }
}

/**
 * The first failing check decides the answer, so a device with neither a network nor a key hears
 * about the network. Nothing is created here; that is left to prepareFiles.
 */
export function preflight(deps: PreflightDeps): Preflight {
  const address = currentAddress(deps);
  if (address === undefined) return { ok: false, error: PREFLIGHT_TEXTS.noNetwork };
  const sshdPath = findSshd(deps.fs.exists);
  if (sshdPath === undefined) return { ok: false, error: PREFLIGHT_TEXTS.noSshd };
  if (findSystemdRun(deps.fs.exists) === undefined) return { ok: false, error: PREFLIGHT_TEXTS.noSystemdRun };
  let keys: string;
  // A key file that is absent or can't be read gets the same answer as one without keys.
  try {
    keys = deps.fs.readText(deps.paths.authorizedKeysPath);
  } catch {
    return { ok: false, error: PREFLIGHT_TEXTS.noKey };
  }
  if (!hasKeyLine(keys)) return { ok: false, error: PREFLIGHT_TEXTS.noKey };
  return { ok: true, sshdPath, address };
}

export const hostKeyArgs = (hostKeyPath: string) =>
  ["-q", "-t", "ed25519", "-N", "", "-C", HOST_KEY_COMMENT, "-f", hostKeyPath] as const;

export interface PrepareDeps {
  readonly fs: AccessFs;
  readonly paths: AccessPaths;
  readonly execFile: ExecFile;
  readonly user: string;
  readonly uid: number;
}

const ignoring = (work: () => void) => {
  try {
    work();
  } catch {
    // Only tightens what was made with that mode already.
  }
};

/** Throws what failed: a folder, the host key, the script or the configuration. */
export async function prepareFiles(deps: PrepareDeps): Promise<void> {
  const { fs, paths } = deps;
  // The mode given to mkdir applies to folders it creates, so the chmod after it is what reaches a
  // folder that was already there.
  fs.mkdir(paths.sshDir, 0o700);
  ignoring(() => fs.chmod(paths.sshDir, 0o700));
  // An existing key is kept: a new one would make SSH clients warn that the host has changed, and
  // ssh-keygen would ask before overwriting the file.
  if (!fs.exists(paths.hostKeyPath)) {
    await deps.execFile("ssh-keygen", hostKeyArgs(paths.hostKeyPath), { timeout: HOST_KEY_TIMEOUT_MS });
    // An exit status of 0 is not taken as proof. Without this check sshd would be configured with
    // a key file that isn't there.
    if (!fs.exists(paths.hostKeyPath)) throw new Error(PREPARE_ERRORS.hostKey);
  }
  fs.mkdir(paths.binDir, 0o700);
  fs.writeFile(paths.logScriptPath, logScriptContent(paths.logPath), 0o755);
  ignoring(() => fs.chmod(paths.logScriptPath, 0o755));
  // This throws for a user name it refuses, such as "1deck", and does so before the write below,
  // so no configuration is written for that name.
  const config = buildSshdConfig({
    user: deps.user,
    uid: deps.uid,
    dir: paths.sshDir,
    authorizedKeysPath: paths.authorizedKeysPath,
    hostKeyPath: paths.hostKeyPath,
    binDir: paths.binDir,
  });
  fs.writeFile(paths.configPath, config, 0o600);
}
