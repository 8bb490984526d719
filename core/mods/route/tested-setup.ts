// How the observed set-up compares with the set-ups a release was tested on. Information for the
// Play button only: it never decides whether Play is offered.
import type { ModRelease } from "../release";
import type { ProtonBinding } from "../steam/proton";

export type SetupDifference = "mod files" | "Half-Life version" | "Proton version";

export type TestedSetupMatch =
  | { readonly tested: true; readonly evidenceId: string }
  | { readonly tested: false; readonly differs: readonly SetupDifference[] };

export interface ObservedSetup {
  readonly archiveSha256: string;
  readonly engineSha256: string;
  readonly baseBuildId: string;
  readonly proton: ProtonBinding;
}

/**
 * The answer for a release with no tested set-up: nothing matches, so every part counts as
 * different.
 */
const EVERY_DIFFERENCE: readonly SetupDifference[] = ["mod files", "Half-Life version", "Proton version"];

/**
 * Returns at the first full match; otherwise it reports the differences of the closest set-up.
 */
export function matchTestedSetup(release: ModRelease, observed: ObservedSetup): TestedSetupMatch {
  let closest: readonly SetupDifference[] = EVERY_DIFFERENCE;
  let first = true;
  for (const setup of release.tested) {
    const differs: SetupDifference[] = [];
    if (setup.archiveSha256 !== observed.archiveSha256) differs.push("mod files");
    // The engine digest and the build id share one entry, so a set-up that differs in both still
    // counts one difference, and no list grows beyond three.
    if (setup.engineSha256 !== observed.engineSha256 || setup.baseBuildId !== observed.baseBuildId) {
      differs.push("Half-Life version");
    }
    if (setup.proton.name !== observed.proton.name || setup.proton.appId !== observed.proton.appId) {
      differs.push("Proton version");
    }
    if (differs.length === 0) return { tested: true, evidenceId: setup.evidenceId };
    // The comparison is strict, so the earlier set-up wins a tie: with 3, 2 and 2 differences the
    // second is kept.
    if (first || differs.length < closest.length) closest = differs;
    first = false;
  }
  return { tested: false, differs: closest };
}
