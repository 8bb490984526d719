// A stand-in Steam for tests: a Steam root built from hand-written files (with, when asked, Half-Life
// and its Proton prefix, an official Proton build, the client's package manifests, each account's
// localconfig.vdf and custom compatibility tools), a "client" that is a copy
// of /bin/sleep named steam (so /proc/<pid>/comm reads "steam", as the real client's does), and a
// stub steam program for the PATH that records its arguments and stops or starts that client on
// "-shutdown" and "-silent" as the real one does.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SteamRootSpec {
  /** config/config.vdf's text; absent leaves it out (`compatConfig` writes one). */
  readonly config?: string;
  /** Account id -> shortcuts.vdf bytes (null: the account folder without the file). */
  readonly users?: Readonly<Record<string, Uint8Array | null>>;
  /** Account id -> userdata/<id>/config/localconfig.vdf text (`localConfig` writes one). */
  readonly localConfigs?: Readonly<Record<string, string>>;
  /** Half-Life (app 70) in the root's library, with its hl.exe and Proton prefix. */
  readonly halfLife?: HalfLifeSpec;
  /** An installed Proton build in the root's library. */
  readonly proton?: ProtonSpec;
  /** package/<name> -> content, for names such as steam_client_ubuntu12.installed. */
  readonly clientPackages?: Readonly<Record<string, string>>;
  /** compatibilitytools.d/<folder>/compatibilitytool.vdf text (`compatToolVdf` writes one). */
  readonly compatTools?: Readonly<Record<string, string>>;
}

export interface HalfLifeSpec {
  readonly buildId?: string;
  readonly stateFlags?: string;
  /** Depot id -> manifest id; null leaves the InstalledDepots block out. */
  readonly depots?: Readonly<Record<string, string>> | null;
  /** hl.exe's bytes; a 32-bit x86 PE by default, null leaves it out. */
  readonly hlExe?: Uint8Array | null;
}

export interface ProtonSpec {
  readonly name?: string;
  readonly appId?: string;
  readonly installdir?: string;
  readonly buildId?: string;
  /** The version file's text. */
  readonly version?: string;
  /** toolmanifest.vdf's compatmanager_layer_name. */
  readonly layer?: string;
}

/** An official Proton build as the fake installs it by default. */
export const FAKE_PROTON = { name: "proton_11", appId: "4628710", installdir: "Proton 11.0" } as const;

const kv = (key: string, value: string) => `\t\t"${key}"\t\t"${value}"`;

/** An app manifest with the given AppState values and, when given, its InstalledDepots. */
export function appManifest(
  fields: Readonly<Record<string, string>>,
  depots?: Readonly<Record<string, string>> | null,
): string {
  const lines = Object.entries(fields).map(([key, value]) => kv(key, value).slice(1));
  if (depots) {
    lines.push('\t"InstalledDepots"', "\t{");
    for (const [depot, manifest] of Object.entries(depots)) {
      lines.push(
        `\t\t"${depot}"`,
        "\t\t{",
        `\t${kv("manifest", manifest)}`,
        `\t${kv("size", "1000")}`,
        "\t\t}",
      );
    }
    lines.push("\t}");
  }
  return `"AppState"\n{\n${lines.join("\n")}\n}\n`;
}

/** config.vdf with Half-Life mapped to `selection` (none: a mapping without Half-Life). */
export function compatConfig(selection?: string, others: Readonly<Record<string, string>> = {}): string {
  const entries = Object.entries({ ...(selection ? { "70": selection } : {}), ...others }).map(
    ([app, name]) =>
      `\t\t\t\t\t"${app}"\n\t\t\t\t\t{\n\t\t\t\t\t\t"name"\t\t"${name}"\n\t\t\t\t\t\t"config"\t\t""\n\t\t\t\t\t\t"priority"\t\t"250"\n\t\t\t\t\t}\n`,
  );
  return `"InstallConfigStore"\n{\n\t"Software"\n\t{\n\t\t"Valve"\n\t\t{\n\t\t\t"Steam"\n\t\t\t{\n\t\t\t\t"CompatToolMapping"\n\t\t\t\t{\n${entries.join("")}\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n`;
}

/** localconfig.vdf whose Half-Life entry carries `launchOptions` (none: Half-Life without them). */
export function localConfig(launchOptions?: string): string {
  const options = launchOptions === undefined ? "" : `\t\t\t\t\t\t"LaunchOptions"\t\t"${launchOptions}"\n`;
  return `"UserLocalConfigStore"\n{\n\t"Software"\n\t{\n\t\t"Valve"\n\t\t{\n\t\t\t"Steam"\n\t\t\t{\n\t\t\t\t"apps"\n\t\t\t\t{\n\t\t\t\t\t"70"\n\t\t\t\t\t{\n\t\t\t\t\t\t"LastPlayed"\t\t"1700000000"\n${options}\t\t\t\t\t}\n\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n`;
}

/** A custom tool's compatibilitytool.vdf declaring `name`, with `aliases` when given. */
export function compatToolVdf(name: string, aliases?: string): string {
  const alias = aliases === undefined ? "" : `\t\t\t"aliases"\t\t"${aliases}"\n`;
  return `"compatibilitytools"\n{\n\t"compat_tools"\n\t{\n\t\t"${name}"\n\t\t{\n\t\t\t"install_path"\t\t"."\n\t\t\t"display_name"\t\t"${name}"\n${alias}\t\t}\n\t}\n}\n`;
}

/** The smallest 32-bit x86 Windows executable the engine check accepts. */
export function x86Engine(padding = 0): Uint8Array {
  const bytes = new Uint8Array(128 + padding);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4d, 0x5a], 0);
  view.setUint32(60, 64, true);
  bytes.set([0x50, 0x45, 0, 0], 64);
  view.setUint16(68, 0x014c, true);
  return bytes;
}

function writeHalfLife(root: string, halfLife: HalfLifeSpec): void {
  const steamapps = join(root, "steamapps");
  const game = join(steamapps, "common", "Half-Life");
  mkdirSync(join(game, "valve"), { recursive: true });
  mkdirSync(join(steamapps, "compatdata", "70", "pfx"), { recursive: true });
  writeFileSync(
    join(steamapps, "appmanifest_70.acf"),
    appManifest(
      {
        appid: "70",
        name: "Half-Life",
        StateFlags: halfLife.stateFlags ?? "4",
        installdir: "Half-Life",
        buildid: halfLife.buildId ?? "100",
      },
      halfLife.depots === undefined
        ? { "1": "1111111111", "3": "3333333333", "2": "2222222222" }
        : halfLife.depots,
    ),
  );
  const hlExe = halfLife.hlExe === undefined ? x86Engine() : halfLife.hlExe;
  if (hlExe !== null) writeFileSync(join(game, "hl.exe"), hlExe);
}

function writeProton(root: string, proton: ProtonSpec): void {
  const appId = proton.appId ?? FAKE_PROTON.appId;
  const installdir = proton.installdir ?? FAKE_PROTON.installdir;
  const folder = join(root, "steamapps", "common", installdir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(root, "steamapps", `appmanifest_${appId}.acf`),
    appManifest({
      appid: appId,
      name: proton.name ?? FAKE_PROTON.name,
      StateFlags: "4",
      installdir,
      buildid: proton.buildId ?? "500",
    }),
  );
  writeFileSync(
    join(folder, "toolmanifest.vdf"),
    `"manifest"\n{\n\t"version"\t\t"2"\n\t"commandline"\t\t"/proton %verb%"\n\t"compatmanager_layer_name"\t\t"${proton.layer ?? "proton"}"\n}\n`,
  );
  writeFileSync(join(folder, "version"), `${proton.version ?? "1766000000 proton-11.0-1"}\n`);
  writeFileSync(join(folder, "proton"), "#!/usr/bin/env python3\n# the fake Proton's entry point\n");
  chmodSync(join(folder, "proton"), 0o755);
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
  for (const [id, text] of Object.entries(layout.localConfigs ?? {})) {
    const config = join(root, "userdata", id, "config");
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, "localconfig.vdf"), text);
  }
  if (layout.halfLife) writeHalfLife(root, layout.halfLife);
  if (layout.proton) writeProton(root, layout.proton);
  for (const [name, text] of Object.entries(layout.clientPackages ?? {})) {
    mkdirSync(join(root, "package"), { recursive: true });
    writeFileSync(join(root, "package", name), text);
  }
  for (const [folder, text] of Object.entries(layout.compatTools ?? {})) {
    mkdirSync(join(root, "compatibilitytools.d", folder), { recursive: true });
    writeFileSync(join(root, "compatibilitytools.d", folder, "compatibilitytool.vdf"), text);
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
