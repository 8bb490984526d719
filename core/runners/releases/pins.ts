// The pins of the outside runner downloads: where each archive lives and the SHA-256 digests of the
// archive and of its entry executable. They cannot be learned from this source tree, so they are a
// build setting: QUORVEL_BUILD_RUNNER_PINS names a JSON file that the build reads into the bundle. A
// build without them carries the unknown digest below, which no download can ever match, and managed
// downloads refuse before anything is fetched.
import { z } from "zod";
import { hexDigestSchema, httpsUrlSchema } from "./schemas.js";

declare const __QUORVEL_BUILD_RUNNER_PINS__: unknown;

/** Stands for a digest the build was not given; never the digest of a real file we accept. */
export const UNKNOWN_DIGEST = "0".repeat(64);

const pinSchema = z.strictObject({
  url: httpsUrlSchema,
  archiveSha256: hexDigestSchema,
  executableSha256: hexDigestSchema,
});
export type RunnerPin = z.infer<typeof pinSchema>;

export const runnerPinsSchema = z.strictObject({
  launcher: pinSchema,
  umuProton: pinSchema,
  geProton: pinSchema,
});
export type RunnerPins = z.infer<typeof runnerPinsSchema>;

/** The published upstream releases the pins name. */
export const UPSTREAM_URLS = {
  launcher:
    "https://github.com/Open-Wine-Components/umu-launcher/releases/download/1.4.4/umu-launcher-1.4.4-zipapp.tar",
  umuProton:
    "https://github.com/Open-Wine-Components/umu-proton/releases/download/UMU-Proton-10.0-4/UMU-Proton-10.0-4.tar.gz",
  geProton:
    "https://github.com/GloriousEggroll/proton-ge-custom/releases/download/GE-Proton11-9/GE-Proton11-9-x86_64.tar.gz",
} as const;

const unknownPin = (url: string): RunnerPin => ({
  url,
  archiveSha256: UNKNOWN_DIGEST,
  executableSha256: UNKNOWN_DIGEST,
});

export const UNKNOWN_PINS: RunnerPins = {
  launcher: unknownPin(UPSTREAM_URLS.launcher),
  umuProton: unknownPin(UPSTREAM_URLS.umuProton),
  geProton: unknownPin(UPSTREAM_URLS.geProton),
};

/** The pins of this build: the build setting when it holds valid pins, else the unknown ones. */
export function buildRunnerPins(given: unknown): RunnerPins {
  const parsed = runnerPinsSchema.safeParse(given);
  return parsed.success ? parsed.data : UNKNOWN_PINS;
}

export const BUILD_RUNNER_PINS: RunnerPins = buildRunnerPins(
  typeof __QUORVEL_BUILD_RUNNER_PINS__ === "undefined" ? undefined : __QUORVEL_BUILD_RUNNER_PINS__,
);

/** True when a pinned digest is the stand-in of a build without pins. */
export const isUnknownDigest = (digest: string) => digest === UNKNOWN_DIGEST;
