// Prism Launcher's own files, read and never written: its data folder by platform and install kind,
// each instance's instance.cfg (key=value lines) and the world folders of each instance.
import { join } from "node:path";

export const PRISM_TEXTS = {
  noDataDir: (platform: string, runner: string) =>
    `no Prism data dir for ${platform} installed via ${runner}`,
} as const;

/** The folder that holds an instance's worlds, inside the instance's folder. */
export const SAVES = ["minecraft", "saves"] as const;

export interface PrismInstance {
  readonly id: string;
  readonly name: string;
  readonly worlds: string[];
  readonly iconKey?: string;
}

export function prismDataDir(platform: string, runner: string, home: string): string {
  if (platform === "linux" && runner === "flatpak")
    return join(home, ".var", "app", "org.prismlauncher.PrismLauncher", "data", "PrismLauncher");
  if (platform === "darwin" && runner === "brew")
    return join(home, "Library", "Application Support", "PrismLauncher");
  if (platform === "win32" && runner === "winget") return join(home, "AppData", "Roaming", "PrismLauncher");
  throw new Error(PRISM_TEXTS.noDataDir(platform, runner));
}

/** Lines of key=value; lines without "=" (section headers among them) are skipped, the last of a
 * repeated key counts. */
export function parseCfg(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at < 0) continue;
    values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return values;
}

export interface PrismFs {
  /** The names of a folder's entries that are folders themselves (not links); none when absent. */
  listDirs(path: string): Promise<string[]>;
  /** A file's text, or null when absent. */
  readText(path: string): Promise<string | null>;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function readInstances(instancesDir: string, fs: PrismFs): Promise<PrismInstance[]> {
  const instances: PrismInstance[] = [];
  for (const id of await fs.listDirs(instancesDir)) {
    const folder = join(instancesDir, id);
    const text = await fs.readText(join(folder, "instance.cfg"));
    if (text === null) continue;
    const cfg = parseCfg(text);
    const name = cfg.get("name") || id;
    const iconKey = cfg.get("iconKey");
    const worlds = (await fs.listDirs(join(folder, ...SAVES))).sort(byCodeUnit);
    instances.push({ id, name, worlds, ...(iconKey ? { iconKey } : {}) });
  }
  return instances;
}
