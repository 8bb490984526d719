// One entry of the apps catalog (launchers, streaming clients, tools, web shortcuts) with its install
// sources per platform. The core passes the feed's records through; the UI keeps only the records
// that pass `entrySchema`, with every member not named here removed.
import { z } from "zod";

export const APP_PLATFORMS = ["linux", "win32", "darwin"] as const;
export type AppPlatform = (typeof APP_PLATFORMS)[number];

/** The sources' name of a platform as `PlatformInfo` names its operating system. */
const APP_PLATFORM_OF_OS: Readonly<Record<"linux" | "macos" | "windows", AppPlatform>> = Object.freeze({
  linux: "linux",
  macos: "darwin",
  windows: "win32",
});

export function appPlatformOf(os: "linux" | "macos" | "windows"): AppPlatform {
  return APP_PLATFORM_OF_OS[os];
}

export const resolvedAssetSchema = z.object({
  url: z.string().optional(),
  ref: z.string().optional(),
  source: z.string().optional(),
  anchor: z.string().optional(),
  motionUrl: z.string().optional(),
});

export const sourceSchema = z.object({
  platform: z.enum(APP_PLATFORMS),
  /** "flatpak", "appimage", "winget" or "brew"; the UI accepts any text, the installer refuses others. */
  runnerType: z.string(),
  /** Flatpak id, AppImage https URL, winget package id or Homebrew cask token. */
  installSource: z.string(),
  /** Required for an AppImage; compared without regard to case. */
  sha256: z.string().optional(),
  launchTarget: z.string().optional(),
});

export const entrySchema = z.object({
  id: z.string(),
  name: z.string(),
  /** A web entry's address; may be empty. */
  url: z.string(),
  category: z.string(),
  subCategory: z.string().optional(),
  art: z.record(z.string(), resolvedAssetSchema).optional(),
  sources: z.array(sourceSchema).optional(),
});

export type AppEntry = z.infer<typeof entrySchema>;
export type AppInstallSource = z.infer<typeof sourceSchema>;

/** The records of `raw` that pass `entrySchema`, in order; anything that is not a list gives none. */
export function parseCatalog(raw: unknown): AppEntry[] {
  if (!Array.isArray(raw)) return [];
  const entries: AppEntry[] = [];
  for (const record of raw) {
    const parsed = entrySchema.safeParse(record);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

/** The entry's source for the host platform: the first one that names it. */
export function resolveSource(
  entry: { readonly sources?: readonly AppInstallSource[] },
  platform: string,
): AppInstallSource | undefined {
  return entry.sources?.find((source) => source.platform === platform);
}
