// Whether a benchmark target may run on this machine at all: the recipe's shape, the operating
// system, the device class and session it was verified for, the installed game build, the tool and
// its doctor. The first refusal wins; each carries a sentence for the user.
import type { Session } from "./render-resolution.js";
import type { BenchmarkTarget } from "./targets.js";

export const SUPPORTED_OS = ["linux", "windows"] as const;

import type { PreflightReason } from "../../shared/bench/records.js";

export type { PreflightReason } from "../../shared/bench/records.js";

/**
 * The two flags refuse only on an explicit false, so a caller that has not checked the runner or
 * the doctor leaves them out and passes. A missing build id is handled differently: it matters as
 * soon as the recipe names a verified build.
 */
export interface PreflightContext {
  os: string;
  deviceClass: string;
  session: Session;
  installedBuildId?: string | null;
  runnerAvailable?: boolean;
  doctorOk?: boolean;
}

export type PreflightOutcome =
  { ok: true; unverified: boolean } | { ok: false; reason: PreflightReason; detail: string };

export const PREFLIGHT_TEXTS = {
  invalid: "this benchmark recipe is malformed and cannot be run — refusing rather than guessing",
  os: (os: string) => `zovbench has no build for ${os}`,
  deviceClass: (classes: string[], deviceClass: string) =>
    `this recipe was verified on ${classes.length > 0 ? classes.join(", ") : "no device classes"}, not ${deviceClass}`,
  session: (required: string) =>
    `switch to ${required === "game" ? "Game Mode" : "Desktop Mode"} to run this benchmark`,
  buildMismatch: (installed: string, verified: string) =>
    `installed build ${installed} does not match the verified build ${verified}`,
  buildUnknown: "could not read the installed game build; refusing to run an unverified recipe",
  runner: "the zovbench runner could not be downloaded or verified",
  doctor: "zovbench doctor reported a failing check on this machine",
} as const;

const refuse = (reason: PreflightReason, detail: string): PreflightOutcome => ({ ok: false, reason, detail });

/**
 * Checks run from the recipe outwards, and each relies on those before it: the device class test
 * can call includes only because the shape test has proved appliesTo an array.
 */
export function preflight(
  target: BenchmarkTarget | null | undefined,
  context: PreflightContext,
): PreflightOutcome {
  // The type is not taken at its word here, since null, a primitive or an object without an
  // appliesTo array would make the later lookups throw instead of giving a refusal.
  if (typeof target !== "object" || target === null || !Array.isArray(target.appliesTo)) {
    return refuse("target-invalid", PREFLIGHT_TEXTS.invalid);
  }
  if (!(SUPPORTED_OS as readonly string[]).includes(context.os)) {
    return refuse("unsupported-os", PREFLIGHT_TEXTS.os(context.os));
  }
  // An empty appliesTo refuses every device, and the sentence then reads "verified on no device
  // classes".
  if (!target.appliesTo.includes(context.deviceClass)) {
    return refuse("device-class", PREFLIGHT_TEXTS.deviceClass(target.appliesTo, context.deviceClass));
  }
  if (target.requiresSession !== "any" && target.requiresSession !== context.session) {
    return refuse("session-mode", PREFLIGHT_TEXTS.session(target.requiresSession));
  }
  let unverified = false;
  const verified = target.verifiedBuildId;
  const installed = context.installedBuildId;
  // A recipe without a verified build skips the comparison, so it ends with unverified false even
  // though no build was compared.
  if (verified !== undefined && installed !== verified) {
    if (target.buildMismatchPolicy === "refuse") {
      // With verified build "100", an installed "101" gives build-mismatch, while null, undefined
      // or "" gives build-unknown, because there is no id to show the user.
      return typeof installed === "string" && installed !== ""
        ? refuse("build-mismatch", PREFLIGHT_TEXTS.buildMismatch(installed, verified))
        : refuse("build-unknown", PREFLIGHT_TEXTS.buildUnknown);
    }
    // Any policy other than "refuse" lets the run go ahead with this mark, also when the installed
    // build could not be read.
    unverified = true;
  }
  if (context.runnerAvailable === false) return refuse("runner-unavailable", PREFLIGHT_TEXTS.runner);
  if (context.doctorOk === false) return refuse("doctor-failed", PREFLIGHT_TEXTS.doctor);
  return { ok: true, unverified };
}
