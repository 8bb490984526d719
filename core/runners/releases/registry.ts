// The registry of known runner releases: each release with its manifest digest, the default release
// of each route (host platform to content platform) and the legacy mappings of installs made before
// runner selections. Built once, read-only afterwards; a saved identity that does not match exactly
// never falls back to another release or to a default.
import { manifestDigest } from "./identities.js";
import type { RunnerRelease } from "./schemas.js";
import {
  hexDigestSchema,
  type RunnerPlatform,
  runnerPlatformSchema,
  runnerReleaseSchema,
} from "./schemas.js";
import { RELEASE_TEXTS } from "./texts.js";

export interface RunnerDefault {
  readonly host: RunnerPlatform;
  readonly content: RunnerPlatform;
  readonly releaseId: string;
  readonly manifestDigest: string;
}

/**
 * The optional configuration digest takes no part in finding a release. It is checked for its form
 * and handed back with the mapping.
 */
export interface LegacyRunnerMapping {
  readonly profile: string;
  readonly releaseId: string;
  readonly manifestDigest: string;
  readonly configurationDigest?: string;
}

interface Registered {
  readonly release: RunnerRelease;
  readonly digest: string;
}

/**
 * Linux on x64 running Windows content gives "linux/x64>windows/x64". The direction matters, so
 * swapping host and content gives a different key.
 */
const routeKey = (host: RunnerPlatform, content: RunnerPlatform) =>
  `${host.os}/${host.arch}>${content.os}/${content.arch}`;

/**
 * Freezes members before their owner and returns the same object. An object that is already frozen
 * is skipped together with its members, so a shallowly frozen input would keep mutable parts
 * inside.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const samePlatform = (a: RunnerPlatform, b: RunnerPlatform) => a.os === b.os && a.arch === b.arch;

/**
 * Defaults and legacy mappings are accepted only when they name a registered release with its
 * exact digest. The release map must therefore be filled first. All three maps are private and are
 * written only during construction.
 */
export class RunnerRegistry {
  readonly #releases = new Map<string, Registered>();
  readonly #defaults = new Map<string, Registered>();
  readonly #legacy = new Map<string, LegacyRunnerMapping>();

  constructor(
    releases: readonly unknown[],
    defaults: readonly RunnerDefault[],
    legacy: readonly LegacyRunnerMapping[] = [],
  ) {
    // Releases come first because both later loops look them up. In another order, valid defaults
    // and mappings would be refused as unknown.
    for (const given of releases) this.#addRelease(given);
    for (const entry of defaults) this.#addDefault(entry);
    for (const mapping of legacy) this.#addLegacy(mapping);
  }

  #addRelease(given: unknown): void {
    // Parsing throws on an invalid release. The parsed result is what gets frozen and stored, so
    // the digest taken next keeps describing the release that callers receive.
    const release = deepFreeze(runnerReleaseSchema.parse(given));
    const digest = manifestDigest(release);
    const known = this.#releases.get(release.releaseId);
    // An id stands for one content. Giving the same release twice is harmless and keeps the first
    // entry, but the same id with any difference in content, even in its notes, stops
    // construction.
    if (known && known.digest !== digest) throw new Error(RELEASE_TEXTS.changedManifest(release.releaseId));
    if (!known) this.#releases.set(release.releaseId, { release, digest });
  }

  #addDefault(entry: RunnerDefault): void {
    // Using safeParse here gives a malformed platform the same error text as a default that does
    // not fit its release.
    const host = runnerPlatformSchema.safeParse(entry.host);
    const content = runnerPlatformSchema.safeParse(entry.content);
    if (!host.success || !content.success) throw new Error(RELEASE_TEXTS.invalidDefault);
    const found = this.#releases.get(entry.releaseId);
    // The platforms must equal the release's own, so a route key always agrees with the release
    // stored under it. defaultFor relies on this when it filters by the release's host.
    if (
      !found ||
      found.digest !== entry.manifestDigest ||
      !samePlatform(found.release.host, host.data) ||
      !samePlatform(found.release.content, content.data)
    ) {
      throw new Error(RELEASE_TEXTS.invalidDefault);
    }
    const key = routeKey(host.data, content.data);
    // Unlike releases, a repeated default is refused even when both entries are identical.
    if (this.#defaults.has(key)) throw new Error(RELEASE_TEXTS.duplicateDefault);
    this.#defaults.set(key, found);
  }

  #addLegacy(mapping: LegacyRunnerMapping): void {
    const { profile, releaseId, configurationDigest } = mapping;
    // The call to resolve requires the release to be registered under exactly this manifest
    // digest. A configuration digest may be absent, but when given it must be 64 lowercase hex
    // digits.
    const valid =
      typeof profile === "string" &&
      profile.length >= 1 &&
      profile.length <= 256 &&
      this.resolve(releaseId, mapping.manifestDigest) !== undefined &&
      (configurationDigest === undefined || hexDigestSchema.safeParse(configurationDigest).success);
    if (!valid) throw new Error(RELEASE_TEXTS.invalidLegacy);
    if (this.#legacy.has(profile)) throw new Error(RELEASE_TEXTS.duplicateLegacy);
    // Stores a frozen copy, so later changes to the caller's object have no effect. An absent
    // configuration digest leaves the member out instead of storing it as undefined.
    this.#legacy.set(
      profile,
      Object.freeze({
        profile,
        releaseId,
        manifestDigest: mapping.manifestDigest,
        ...(configurationDigest === undefined ? {} : { configurationDigest }),
      }),
    );
  }

  /** The release registered under this id with exactly this manifest digest. */
  resolve(releaseId: string, digest: string): RunnerRelease | undefined {
    // An unknown id and a known id with another digest both give undefined, so the caller cannot
    // tell the two apart from the result.
    const found = this.#releases.get(releaseId);
    return found && found.digest === digest ? found.release : undefined;
  }

  /** Only for an explicit choice made inside the application, never for a saved record. */
  byReleaseId(releaseId: string): RunnerRelease | undefined {
    return this.#releases.get(releaseId)?.release;
  }

  /** The manifest digest of a registered release. */
  digestOf(releaseId: string): string | undefined {
    return this.#releases.get(releaseId)?.digest;
  }

  /**
   * With a content platform, this is an exact route lookup. Without one, the host alone must
   * settle the answer. Malformed platforms give undefined and do not throw.
   */
  defaultFor(host: unknown, content?: unknown): RunnerRelease | undefined {
    const checkedHost = runnerPlatformSchema.safeParse(host);
    if (!checkedHost.success) return undefined;
    if (content !== undefined) {
      const checkedContent = runnerPlatformSchema.safeParse(content);
      if (!checkedContent.success) return undefined;
      return this.#defaults.get(routeKey(checkedHost.data, checkedContent.data))?.release;
    }
    const matches = [...this.#defaults.values()].filter((d) =>
      samePlatform(d.release.host, checkedHost.data),
    );
    // Two defaults for one host, say for Windows and for Linux content, are ambiguous and give
    // undefined. The order of registration never decides.
    return matches.length === 1 ? matches[0]?.release : undefined;
  }

  legacy(profile: string): LegacyRunnerMapping | undefined {
    return this.#legacy.get(profile);
  }
}
