// Whether this macOS build carries the maker's Developer ID signature; only such a build may apply
// updates, an unsigned one shows them as manual. Answers false on other platforms and unpackaged builds.
import { spawnSync } from "node:child_process";
import { dirname } from "node:path";

/** The maker's Apple team identifier: a build setting of ten characters. */
export const APPLE_TEAM_ID = "QRVL7D2K9M";
export const CODESIGN_TIMEOUT_MS = 5000;

export function isQuorvelSignedMacApp(output: string, teamId: string = APPLE_TEAM_ID): boolean {
  const lines = output.split(/\r?\n/);
  return (
    lines.includes(`TeamIdentifier=${teamId}`) &&
    lines.some((line) => line.startsWith("Authority=Developer ID Application: "))
  );
}

export interface MacSignedDeps {
  readonly platform: string;
  readonly packaged: boolean;
  /** The executable inside the bundle (Contents/MacOS/<name>). */
  readonly execPath: string;
  readonly teamId?: string;
  readonly run?: (
    file: string,
    args: readonly string[],
  ) => { status: number | null; stdout: string; stderr: string };
}

const runCodesign: NonNullable<MacSignedDeps["run"]> = (file, args) => {
  const result = spawnSync(file, [...args], { encoding: "utf8", timeout: CODESIGN_TIMEOUT_MS });
  return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
};

export function macSigned(deps: MacSignedDeps): boolean {
  if (deps.platform !== "darwin" || !deps.packaged) return false;
  const bundle = dirname(dirname(dirname(deps.execPath)));
  try {
    const result = (deps.run ?? runCodesign)("codesign", ["-dvv", bundle]);
    return result.status === 0 && isQuorvelSignedMacApp(`${result.stdout}${result.stderr}`, deps.teamId);
  } catch {
    return false;
  }
}
