// The official Proton builds a mod route may bind Half-Life to, in the order they are chosen, and
// the system folders where custom compatibility tools that could shadow one of them live.

export interface OfficialProton {
  readonly name: string;
  readonly appId: string;
  /** Chosen when Steam has no selection and no tested setup names a build. */
  readonly automatic: boolean;
}

export const OFFICIAL_PROTON: readonly OfficialProton[] = Object.freeze(
  (
    [
      ["proton_11", "4628710", true],
      ["proton_10", "3658110", true],
      ["proton_9", "2805730", true],
      ["proton_8", "2348590", true],
      ["proton_7", "1887720", true],
      ["proton_experimental", "1493710", false],
      ["proton_hotfix", "2180100", false],
    ] as const
  ).map(([name, appId, automatic]) => Object.freeze({ name, appId, automatic })),
);

export const SYSTEM_COMPAT_DIRS: readonly string[] = Object.freeze([
  "/usr/share/steam/compatibilitytools.d",
  "/usr/local/share/steam/compatibilitytools.d",
]);

export interface ProtonBinding {
  readonly name: string;
  readonly appId: string;
}

export function bindingOf(proton: ProtonBinding): ProtonBinding {
  return { name: proton.name, appId: proton.appId };
}
