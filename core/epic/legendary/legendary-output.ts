// What legendary prints, read: the JSON of `info` and `launch --json`, checked against their record
// rules (lenient for legendary's own keys), and the standard-error lines that report download
// progress, a finished verification and the state of a game's cloud saves.
import { z } from "zod";
import { isEpicAppName } from "../../library/epic-discovery/app-name.js";
import { LegendaryError } from "./legendary-error.js";

export type SaveSyncStatus = "same" | "remote-newer" | "local-newer" | "none" | "unknown";

export interface DownloadProgress {
  readonly writtenBytes: number;
  readonly totalBytes: number;
}

/** The two record rules, some eighty schemas: built at legendary's first answer, not when the core
 * loads. */
function buildSchemas() {
  const text = (min: number, max: number) =>
    z.string().refine((value) => {
      const length = [...value].length;
      return length >= min && length <= max;
    });
  const optionalText = (max: number) => text(0, max).nullable().optional();

  const info = z.looseObject({
    game: z.looseObject({
      app_name: z.string().refine(isEpicAppName),
      title: text(1, 512),
      version: optionalText(200),
      cloud_saves_supported: z.boolean().nullable().optional(),
      cloud_save_folder: optionalText(1024),
    }),
    install: z
      .looseObject({ install_path: optionalText(4096), version: optionalText(200) })
      .nullable()
      .optional(),
    manifest: z
      .looseObject({
        disk_size: z.number().int().min(0),
        download_size: z.number().int().min(0),
        launch_exe: text(1, 4096),
        build_version: text(1, 200),
      })
      .nullable()
      .optional(),
  });

  const argumentList = z.array(text(0, 8192)).max(256);
  const launchParameters = z.object({
    game_parameters: argumentList,
    game_executable: text(1, 4096),
    game_directory: text(1, 4096),
    egl_parameters: argumentList,
    launch_command: argumentList,
    working_directory: text(1, 4096),
    user_parameters: argumentList,
    environment: z.record(z.string(), text(0, 8192)),
    pre_launch_command: text(0, 8192),
    pre_launch_wait: z.boolean(),
  });
  return { info, launchParameters };
}
let schemas: ReturnType<typeof buildSchemas> | undefined;
export const legendarySchemas = () => {
  schemas ??= buildSchemas();
  return schemas;
};
export type LegendaryInfo = z.infer<ReturnType<typeof buildSchemas>["info"]>;
export type LaunchParameters = z.infer<ReturnType<typeof buildSchemas>["launchParameters"]>;

/** legendary's captured JSON checked against a record rule; anything else is output. */
export function parseOutput<T>(schema: z.ZodType<T>, output: string): T {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    throw new LegendaryError("output");
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new LegendaryError("output");
  return parsed.data;
}

const PROGRESS = /= Progress: [\d.]+% \((\d+)\/(\d+)\),/;

/** The download progress a line reports, when it reports one that holds. */
export function legendaryProgress(line: string): DownloadProgress | undefined {
  const match = PROGRESS.exec(line);
  if (match === null) return undefined;
  const writtenBytes = Number(match[1]);
  const totalBytes = Number(match[2]);
  if (!Number.isSafeInteger(writtenBytes) || !Number.isSafeInteger(totalBytes)) return undefined;
  if (totalBytes <= 0 || writtenBytes > totalBytes) return undefined;
  return { writtenBytes, totalBytes };
}

export const verificationFinished = (line: string) =>
  line.endsWith("] INFO: Verification finished successfully.");

const SAVE_STATUS: readonly [RegExp, SaveSyncStatus][] = [
  [/INFO: Save game for ".*" is up to date/, "same"],
  [/INFO: Cloud save for ".*" is newer:/, "remote-newer"],
  [/INFO: Local save for ".*" is newer/, "local-newer"],
  [/INFO: No cloud or local savegame found\./, "none"],
];

/** The save status one line reports, if any; the last such line of a run decides. */
export function saveStatusOf(line: string): SaveSyncStatus | undefined {
  return SAVE_STATUS.find(([pattern]) => pattern.test(line))?.[1];
}
