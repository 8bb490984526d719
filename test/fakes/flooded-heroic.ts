// legendary and Heroic record files far past real use, for the tests and the benchmark that check a
// flood of outside records cannot sink the library: `files` record files (installed.json and
// third-party-installed.json of a native and of a Flatpak Heroic) of `records` records each, every
// record a distinct app name whose install path exists ("/", so the files are the same size in any
// home), so each one would become a row.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const FLOOD_FILES = [
  ".config/heroic/legendaryConfig/legendary/installed.json",
  ".config/heroic/legendaryConfig/legendary/third-party-installed.json",
  ".var/app/com.heroicgameslauncher.hgl/config/heroic/legendaryConfig/legendary/installed.json",
  ".var/app/com.heroicgameslauncher.hgl/config/heroic/legendaryConfig/legendary/third-party-installed.json",
] as const;

/** Writes the files under `home`; answers their sizes in bytes. */
export function floodHeroic(home: string, records = 200_000, files: number = FLOOD_FILES.length): number[] {
  return FLOOD_FILES.slice(0, files).map((file, f) => {
    const parts: string[] = [];
    for (let n = 0; n < records; n += 1) {
      const name = `F${f}R${String(n).padStart(6, "0")}`;
      parts.push(`"${name}":{"app_name":"${name}","title":"Flooded game","install_path":"/"}`);
    }
    const text = `{${parts.join(",")}}`;
    const target = join(home, file);
    mkdirSync(join(target, ".."), { recursive: true });
    writeFileSync(target, text);
    return Buffer.byteLength(text);
  });
}
