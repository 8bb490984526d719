// The refusal of custom compatibility tools that shadow the selected Proton name: Steam would run a
// tool of that name (or alias) from compatibilitytools.d instead of the official build, so any
// declaration that Quorvel cannot read is refused too, never skipped.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { ROUTE_TEXTS } from "./route-texts";
import { missing, readSteamKeyValues } from "./steam-files";

export const MAX_CUSTOM_TOOLS = 256;

async function isFolder(path: string): Promise<boolean> {
  try {
    // Followed: Steam follows a linked tool folder, so the check must read what it reads.
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (missing(error) || (error as NodeJS.ErrnoException).code === "ENOTDIR") return false;
    throw new Error(ROUTE_TEXTS.toolUnverified, { cause: error });
  }
}

/** The tool names of one compatibilitytool.vdf, each with its aliases lower-cased; null when the
 * file is absent. */
async function declaredTools(path: string): Promise<{ name: string; aliases: string[] }[] | null> {
  let tree: Awaited<ReturnType<typeof readSteamKeyValues>>["tree"];
  try {
    ({ tree } = await readSteamKeyValues(path));
  } catch (error) {
    if (missing(error)) return null;
    throw new Error(ROUTE_TEXTS.toolUnverified, { cause: error });
  }
  const tools = tree.get("compatibilitytools");
  const declared = tools instanceof Map ? tools.get("compat_tools") : undefined;
  if (!(declared instanceof Map)) throw new Error(ROUTE_TEXTS.toolUnverified);
  return [...declared].map(([name, tool]) => {
    const aliases = tool instanceof Map ? tool.get("aliases") : undefined;
    return {
      name: name.toLowerCase(),
      aliases:
        typeof aliases === "string"
          ? aliases
              .toLowerCase()
              .split(/[\s,]+/)
              .filter(Boolean)
          : [],
    };
  });
}

export async function refuseShadowingTools(selection: string, folders: readonly string[]): Promise<void> {
  const wanted = selection.toLowerCase();
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch (error) {
      if (missing(error)) continue;
      throw error;
    }
    if (entries.length > MAX_CUSTOM_TOOLS) throw new Error(ROUTE_TEXTS.tooManyTools);
    for (const entry of entries.sort()) {
      const toolFolder = join(folder, entry);
      if (!(await isFolder(toolFolder))) continue;
      const tools = await declaredTools(join(toolFolder, "compatibilitytool.vdf"));
      if (tools?.some((tool) => tool.name === wanted || tool.aliases.includes(wanted))) {
        throw new Error(ROUTE_TEXTS.shadowed);
      }
    }
  }
}
