// Which boot of the machine a mod launch happened in, so a launch marker left by an earlier boot can
// age out: the kernel's boot id on Linux, the last boot time as a Windows file time on Windows. Any
// doubt, and every other platform, is no answer; this never fails.
import { z } from "zod";
import { createDurableFiles } from "../../base/files/index.js";
import { createPowerShellQuery, POWERSHELL_TIMEOUT_MS, type PowerShellQuery } from "./powershell";

export const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";
const BOOT_READ_CAP = 4096;
export const WINDOWS_BOOT_QUERY =
  "(Get-CimInstance Win32_OperatingSystem -ErrorAction Stop).LastBootUpTime.ToFileTimeUtc().ToString([System.Globalization.CultureInfo]::InvariantCulture)";

export const modBootSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("linux"), id: z.uuid() }),
  z.strictObject({ kind: z.literal("windows"), id: z.string().regex(/^[1-9][0-9]{16,17}$/) }),
]);
export type ModBoot = z.infer<typeof modBootSchema>;

export interface ModBootSources {
  readonly readBootId?: () => Promise<string>;
  readonly powershell?: PowerShellQuery;
}

export async function readModBoot(
  platform: string = process.platform,
  sources: ModBootSources = {},
): Promise<ModBoot | undefined> {
  try {
    let candidate: { kind: string; id: string };
    if (platform === "linux") {
      const read =
        sources.readBootId ??
        (async () => (await createDurableFiles().regularBytes(BOOT_ID_FILE, BOOT_READ_CAP)).toString("utf8"));
      candidate = { kind: "linux", id: (await read()).trim() };
    } else if (platform === "win32") {
      const query = sources.powershell ?? createPowerShellQuery();
      const output = await query(WINDOWS_BOOT_QUERY, {
        timeoutMs: POWERSHELL_TIMEOUT_MS,
        maxBytes: BOOT_READ_CAP,
      });
      candidate = { kind: "windows", id: output.trim() };
    } else return undefined;
    const checked = modBootSchema.safeParse(candidate);
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}
