// The records of a change to Steam's own files made while Steam is closed: the change itself (a
// compatibility tool, a tile added or removed), the queue's answer and the result a Steam-change run
// leaves for the next start. Text lengths count UTF-16 units.
import { z } from "zod";

const text = (min: number, max: number) => z.string().min(min).max(max);

export const ART_KINDS = ["cover-2:3", "capsule-wide", "hero-wide", "logo-transparent", "icon"] as const;

const artRecord = z
  .object({
    url: z.string().optional(),
    ref: z.string().optional(),
    source: z.string().optional(),
    anchor: z.string().optional(),
    motionUrl: z.string().optional(),
  })
  .strict();

/** A row travels with texts, numbers, flags and nulls only; a time value as ISO-8601 text. */
const rowValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const changeSchema = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("compat"),
      appId: z.string().regex(/^[1-9][0-9]{0,9}$/),
      tool: z
        .object({ name: z.string().regex(/^[a-z0-9_]{1,64}$/) })
        .strict()
        .nullable(),
    })
    .strict(),
  z
    .object({
      kind: z.literal("shortcut-add"),
      entry: z
        .object({ AppName: text(1, 256), Exe: text(1, 4096), LaunchOptions: text(0, 8192) })
        .catchall(rowValue),
      artwork: z.partialRecord(z.enum(ART_KINDS), artRecord),
    })
    .strict(),
  z
    .object({
      kind: z.literal("shortcut-remove"),
      appName: text(1, 256),
      launchOptions: text(0, 8192).optional(),
      exe: text(1, 4096).optional(),
    })
    .strict(),
]);

/** A change as it is checked and stored: time values as text. */
export type SteamChangeRecord = z.infer<typeof changeSchema>;

export type RowValue = string | number | boolean | null | Date;
export type ShortcutAddChange = Omit<Extract<SteamChangeRecord, { kind: "shortcut-add" }>, "entry"> & {
  readonly entry: { AppName: string; Exe: string; LaunchOptions: string; [key: string]: RowValue };
};
/** A change as the steps use it: time values of its row as points in time. */
export type SteamChange =
  | Extract<SteamChangeRecord, { kind: "compat" }>
  | ShortcutAddChange
  | Extract<SteamChangeRecord, { kind: "shortcut-remove" }>;

export const changeListSchema = z.array(changeSchema).min(1).max(32);

/** The row's time values ("LastPlayTime" in any case, when text) as points in time. */
export function revive(change: SteamChangeRecord): SteamChange {
  if (change.kind !== "shortcut-add") return change;
  const entry: ShortcutAddChange["entry"] = { ...change.entry };
  for (const key of Object.keys(entry)) {
    const value = entry[key];
    if (key.toLowerCase() === "lastplaytime" && typeof value === "string") entry[key] = new Date(value);
  }
  return { ...change, entry };
}

export type SteamQueueResult =
  | { readonly ok: true; readonly restarting: boolean }
  | { readonly ok: false; readonly reason: string; readonly needsRestart?: true };

export const resultSchema = z.object({ ok: z.boolean(), reason: z.string().optional() }).strict();
export type SteamChangeResult = z.infer<typeof resultSchema>;

export const changeFileSchema = z
  .object({
    version: z.literal(1),
    id: z.uuid(),
    steamRoot: z.string().min(1),
    changes: changeListSchema,
  })
  .strict();
export type SteamChangeFile = z.infer<typeof changeFileSchema>;

export const backupManifestSchema = z
  .object({
    version: z.literal(1),
    files: z.array(z.object({ key: z.string(), existed: z.boolean() }).strict()),
  })
  .strict();
export type BackupManifest = z.infer<typeof backupManifestSchema>;

/** The texts a change shows the user. */
export const STEAM_CHANGE_COPY = {
  confirm: "Steam will restart for a few seconds to finish this.",
  success: "Steam settings updated.",
  failure:
    "Steam didn't keep the change, so Quorvel put your settings back. Try again, or switch to Desktop Mode and retry.",
  stuck:
    "Steam didn't close in time, so Quorvel left your settings alone. Try again, or switch to Desktop Mode and retry.",
  unrestored: (backup: string) =>
    `Steam didn't keep the change, and Quorvel couldn't put your settings back. Your originals are saved in ${backup}.`,
  unfinished: (backup: string) =>
    `Quorvel couldn't finish changing Steam's settings. If anything changed, your original settings are saved in ${backup}.`,
} as const;
