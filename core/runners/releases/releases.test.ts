/*
 * Checks the release records from their canonical text up to the registry built on them. Most
 * cases start from a valid built-in release made with made-up pins and change one part, so a
 * refusal can be traced to that part. Expected identities are hashed from JSON text written out by
 * hand, which fixes the exact bytes as well as the result. The registry made at the top is shared
 * by several tests and is only read; tests of refused construction build their own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  MANAGED_RUNNERS_CLIENT_VERSION,
  nativeRelease,
  UMU_RUNTIME_PROFILE,
  umuProtonRelease,
} from "./built-in.js";
import { createBuiltInRegistry } from "./built-in-registry.js";
import { canonicalJson, sha256Text } from "./canonical-json.js";
import { dependencyIdentity, manifestDigest, pendingInstanceId } from "./identities.js";
import { routeForRelease, runnerHost, runnerMetadata } from "./metadata.js";
import { buildRunnerPins, type RunnerPins, UNKNOWN_PINS } from "./pins.js";
import { RunnerRegistry } from "./registry.js";
import { runnerReleaseSchema, runtimeInstanceSchema } from "./schemas.js";
import { RELEASE_TEXTS } from "./texts.js";

/**
 * Repeats one character into a text as long as a SHA-256 digest in hex.
 */
const hex = (c: string) => c.repeat(64);
/**
 * Each digest differs from the others, so a digest taken from the wrong pin or field changes the
 * expected result.
 */
const PINS: RunnerPins = {
  launcher: { url: "https://example.test/umu.tar", archiveSha256: hex("1"), executableSha256: hex("2") },
  umuProton: { url: "https://example.test/umu.tar.gz", archiveSha256: hex("3"), executableSha256: hex("4") },
  geProton: { url: "https://example.test/ge.tar.gz", archiveSha256: hex("5"), executableSha256: hex("6") },
};
const { registry, umuConfigurationHash } = createBuiltInRegistry(PINS);
const UMU = "quorvel:umu-1.4.4-proton-10.0-4";
const GE = "quorvel:umu-1.4.4-proton-GE-Proton11-9";

/**
 * Returns the issue messages, with an empty list meaning that the release was accepted.
 */
const messagesOf = (value: unknown) => {
  const result = runnerReleaseSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};

describe("canonical JSON", () => {
  // The second row shows that sorting is by text: "10" comes before "9", and "B" before "a",
  // although JavaScript itself would list the key 9 before 10. The two string rows keep a proper
  // surrogate pair as it is and escape a lone half.
  it.each([
    [{ b: 1, a: true }, '{"a":true,"b":1}'],
    [{ a: 1, B: 2, "10": 3, "9": 4 }, '{"10":3,"9":4,"B":2,"a":1}'],
    [-0, "0"],
    [{}, "{}"],
    [[], "[]"],
    ['q"\\\b\f\n\r\t\u0001\ud800é😀', '"q\\"\\\\\\b\\f\\n\\r\\t\\u0001\\ud800é😀"'],
    ["\udc00a\ud800\udc00\ud800a\u001f", '"\\udc00a\ud800\udc00\\ud800a\\u001f"'],
    [[null, false, -9007199254740991], "[null,false,-9007199254740991]"],
  ])("gives %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // 2 ** 53 is the first integer past the safe range. The date and the byte array are objects, but
  // their prototypes are not the plain one, so they are refused instead of being written as an
  // empty or index-keyed object.
  it.each([
    [1.5],
    [2 ** 53],
    [Number.POSITIVE_INFINITY],
    [{ a: undefined }],
    [new Date(0)],
    [new Uint8Array(1)],
  ])("refuses %s", (value) => {
    expect(() => canonicalJson(value)).toThrow(RELEASE_TEXTS.canonicalJson);
  });
});

describe("release validation", () => {
  const umu = umuProtonRelease(PINS);
  // The cases below rely on this order: the launcher first, then Proton.
  const launcher = umu.components[0]!;
  const proton = umu.components[1]!;
  // The third entry is the message that must be among the issues. It is undefined where the
  // refusal comes from the strict shape and has no text of its own here. The long URL has 15
  // characters before its 2034 letters, 2049 in all and one over the limit; the long root is also
  // one over, at 1025.
  const cases: [string, unknown, string | undefined][] = [
    ["two components with one id", { ...umu, components: [launcher, launcher] }, RELEASE_TEXTS.duplicateIds],
    [
      "a third component",
      { ...umu, components: [launcher, proton, { ...proton, id: "x" }] },
      RELEASE_TEXTS.umuRules,
    ],
    [
      "a tar Proton",
      { ...umu, components: [launcher, { ...proton, archive: { format: "tar", root: "p" } }] },
      RELEASE_TEXTS.umuRules,
    ],
    [
      "another dependency",
      { ...umu, dependencies: [{ id: "other", policy: "observed" }] },
      RELEASE_TEXTS.umuRules,
    ],
    ["linux/arm64", { ...umu, host: { os: "linux", arch: "arm64" } }, RELEASE_TEXTS.capability],
    [
      "a per-game native prefix",
      {
        ...nativeRelease(),
        configuration: {
          ...nativeRelease().configuration,
          allowedSettings: { runtimeUpdates: false, prefix: "per-game" },
        },
      },
      RELEASE_TEXTS.nativeRules,
    ],
    [
      "a URL with a user",
      { ...umu, provenance: { publisher: "x", sourceUrl: "https://me@example.test/" } },
      RELEASE_TEXTS.httpsUrl,
    ],
    [
      "a URL with a fragment",
      { ...umu, provenance: { publisher: "x", sourceUrl: "https://e.test/#a" } },
      RELEASE_TEXTS.httpsUrl,
    ],
    [
      "a URL past 2048 characters",
      { ...umu, provenance: { publisher: "x", sourceUrl: `https://e.test/${"a".repeat(2034)}` } },
      RELEASE_TEXTS.httpsUrl,
    ],
    ...["../x", "/x", "x/", "a//b", "a\\b", "r".repeat(1025)].map(
      (root) =>
        [
          `root ${root}`,
          { ...umu, components: [launcher, { ...proton, archive: { format: "tar.gz", root } }] },
          RELEASE_TEXTS.relativePath,
        ] as [string, unknown, string],
    ),
    ["an unknown member", { ...umu, extra: 1 }, undefined],
  ];
  it.each(cases)("refuses %s", (_name, value, message) => {
    const messages = messagesOf(value);
    // One change can break several rules, so the expected message only has to be present. A
    // repeated launcher, for example, breaks both the unique ids and the component rules.
    expect(messages.length).toBeGreaterThan(0);
    if (message) expect(messages).toContain(message);
  });

  it("accepts the built-in releases and requires a timestamp on a checked receipt", () => {
    // These releases are the base of the refusal cases, which prove nothing unless the unchanged
    // releases pass.
    expect(messagesOf(umu)).toEqual([]);
    expect(messagesOf(nativeRelease())).toEqual([]);
    const receipt = {
      schemaVersion: 1,
      instanceId: hex("a"),
      releaseId: UMU,
      manifestDigest: hex("b"),
      state: "ready",
      componentPaths: { launcher: "/x/umu-run" },
      verificationLevel: "entrypoints",
      dependencyObservations: [],
    };
    // Comparing the whole list of paths and messages shows that the missing timestamp is the one
    // thing wrong with the receipt.
    const refused = runtimeInstanceSchema.safeParse(receipt);
    expect(refused.success ? [] : refused.error.issues.map((i) => [i.path.join("."), i.message])).toEqual([
      ["verifiedAt", RELEASE_TEXTS.verifiedAt],
    ]);
    expect(runtimeInstanceSchema.safeParse({ ...receipt, verifiedAt: "2026-01-01T00:00:00Z" }).success).toBe(
      true,
    );
    // In turn: a relative path, a control character, an empty text, and 4097 characters, one over
    // the limit. The timestamp is filled in so that the path alone causes the refusal.
    for (const path of ["x/umu-run", "/x/umu\nrun", "", `/${"x".repeat(4096)}`]) {
      const checked = { ...receipt, verifiedAt: "2026-01-01T00:00:00Z", componentPaths: { launcher: path } };
      expect(runtimeInstanceSchema.safeParse(checked).success).toBe(false);
    }
  });

  it("ships with this project's own version as the oldest client", () => {
    // The path is resolved from this test's own location, so the result does not depend on the
    // directory the tests are run from.
    const version = JSON.parse(
      readFileSync(new URL("../../../package.json", import.meta.url), "utf8"),
    ).version;
    expect(MANAGED_RUNNERS_CLIENT_VERSION).toBe(version);
  });
});

describe("registry", () => {
  it("resolves only exact identities", () => {
    // This digest is valid and registered, but for the other release. It shows that resolve checks
    // the pair and not just that both halves exist.
    const geDigest = registry.digestOf(GE)!;
    expect(registry.resolve(UMU, registry.digestOf(UMU)!)?.releaseId).toBe(UMU);
    expect(registry.resolve(UMU, geDigest)).toBeUndefined();
    expect(registry.byReleaseId(GE)?.releaseId).toBe(GE);
    // Looks at a nested component, since freezing only the outer object would leave it changeable.
    expect(Object.isFrozen(registry.byReleaseId(GE)?.components[0])).toBe(true);
  });

  // The first row succeeds without a content platform because that host has a single default.
  // Asking for Linux content finds no route and does not fall back to the Windows one. The last
  // host is not a platform the schema knows and still gives no error.
  it.each([
    [{ os: "linux", arch: "x64" }, undefined, UMU],
    [{ os: "linux", arch: "x64" }, { os: "linux", arch: "x64" }, undefined],
    [{ os: "linux", arch: "x64" }, { os: "windows", arch: "x64" }, UMU],
    [{ os: "macos", arch: "arm64" }, undefined, "quorvel:native-macos-arm64-v1"],
    [{ os: "macos", arch: "x64" }, undefined, undefined],
    [{ os: "linux", arch: "arm64" }, undefined, undefined],
    [{ os: "beos", arch: "x64" }, undefined, undefined],
  ])("defaultFor %j %j is %s", (host, content, releaseId) => {
    expect(registry.defaultFor(host, content)?.releaseId).toBe(releaseId);
  });

  it("maps the legacy profiles, with the fixed-order configuration hash", () => {
    // This text keeps its own member order, with "runtimeUpdates" before "prefix". canonicalJson
    // would sort them the other way and give another hash, so the text is written by hand. The
    // digests are those of the launcher and UMU-Proton archives in the pins above.
    const text = `{"launcher":"${hex("1")}","proton":"${hex("3")}","runtimeUpdates":false,"prefix":"per-game","store":"gog"}`;
    expect(umuConfigurationHash).toBe(sha256Text(text));
    expect(registry.legacy(UMU_RUNTIME_PROFILE)).toEqual({
      profile: "umu-1.4.4/UMU-Proton-10.0-4",
      releaseId: UMU,
      manifestDigest: registry.digestOf(UMU),
      configurationDigest: umuConfigurationHash,
    });
    expect(registry.legacy("native-arm64")?.configurationDigest).toBeUndefined();
  });

  it("refuses a changed manifest, a bad default and duplicates", () => {
    const umu = umuProtonRelease(PINS);
    const digest = manifestDigest(umu);
    // A default that is valid in all its parts; the cases below spoil one part or repeat it.
    const route = { host: umu.host, content: umu.content, releaseId: umu.releaseId, manifestDigest: digest };
    // Only the notes differ, which is enough to change the manifest digest under the same id.
    expect(() => new RunnerRegistry([umu, { ...umu, notes: [] }], [])).toThrow(
      RELEASE_TEXTS.changedManifest(UMU),
    );
    // The same release given twice with equal content is accepted.
    expect(new RunnerRegistry([umu, umu], []).resolve(UMU, digest)).toBeDefined();
    // The release runs Windows content, so a default claiming its Linux host as the content
    // platform is refused even though the digest is right.
    expect(() => new RunnerRegistry([umu], [{ ...route, content: umu.host }])).toThrow(
      RELEASE_TEXTS.invalidDefault,
    );
    expect(() => new RunnerRegistry([umu], [route, route])).toThrow(RELEASE_TEXTS.duplicateDefault);
    const mapping = { profile: "p", releaseId: UMU, manifestDigest: digest };
    expect(() => new RunnerRegistry([umu], [], [mapping, mapping])).toThrow(RELEASE_TEXTS.duplicateLegacy);
    // The digest has a valid form but belongs to no registered release, so the mapping cannot be
    // resolved.
    expect(() => new RunnerRegistry([umu], [], [{ ...mapping, manifestDigest: hex("0") }])).toThrow(
      RELEASE_TEXTS.invalidLegacy,
    );
  });

  it("gives routes, hosts and metadata", () => {
    const route = routeForRelease(registry.byReleaseId(GE)!);
    // A partial match, because the route also carries a configuration hash that is not checked
    // here.
    expect(route.runtime).toMatchObject({ kind: "proton", profile: GE, version: "GE-Proton11-9" });
    expect(routeForRelease(nativeRelease()).runtime).toEqual({
      kind: "native",
      profile: "quorvel:native-macos-arm64-v1",
    });
    // A host can be named without having a default release: macOS on x64 is recognised here, while
    // defaultFor finds nothing for it.
    expect(runnerHost("darwin", "x64")).toEqual({ os: "macos", arch: "x64" });
    expect(runnerHost("linux", "ia32")).toBeUndefined();
    expect(runnerMetadata(GE)?.capabilities).toEqual(["fsr4-upgrade"]);
    expect(runnerMetadata("quorvel:native-macos-arm64-v1")).toBeUndefined();
  });
});

describe("dependency identity", () => {
  const umu = umuProtonRelease(PINS);
  it("resolves a release without dependencies and a known observation, not an unknown one", () => {
    // With no dependencies there is nothing left to resolve, so an empty list of observations is
    // enough.
    expect(dependencyIdentity(nativeRelease(), []).status).toBe("resolved");
    expect(dependencyIdentity(umu, [{ id: "steam-runtime", status: "unknown" }])).toEqual({
      status: "unresolved",
      unresolvedDependencyIds: ["steam-runtime"],
    });
    // The metadata is part of the hashed text, so another observed value gives another instance
    // id. Members are sorted at each level, which puts "metadata" before "status".
    const known = dependencyIdentity(umu, [{ id: "steam-runtime", status: "known", metadata: { v: "1" } }]);
    expect(known).toEqual({
      status: "resolved",
      instanceId: sha256Text(
        `{"dependencies":[{"id":"steam-runtime","metadata":{"v":"1"},"status":"known"}],"manifestDigest":"${manifestDigest(umu)}"}`,
      ),
    });
  });
  it("refuses foreign and duplicate observations", () => {
    // An observation for an id the release does not list is refused outright, even when its status
    // is unknown.
    expect(() => dependencyIdentity(umu, [{ id: "x", status: "unknown" }])).toThrow(
      RELEASE_TEXTS.unexpectedObservation,
    );
    const twice = [
      { id: "steam-runtime", status: "unknown" },
      { id: "steam-runtime", status: "unknown" },
    ];
    // The duplicate is refused while the list is parsed, before any id is compared with the
    // release. toThrow looks for the text inside the error's message, which for a Zod error
    // contains its issues.
    expect(() => dependencyIdentity(umu, twice)).toThrow(RELEASE_TEXTS.duplicateObservations);
  });
  it("sorts the pending form's members", () => {
    const id = "0b3c0e4e-0000-4000-8000-000000000000";
    // The function writes "kind" first, but the hashed text has "installationId" first, so the
    // identity does not depend on the order in the source.
    expect(pendingInstanceId(id, hex("c"))).toBe(
      sha256Text(`{"installationId":"${id}","kind":"pending","manifestDigest":"${hex("c")}"}`),
    );
  });
});

describe("pins", () => {
  it("falls back to the unknown pins for anything but valid pins", () => {
    // toBe checks for the very same object, so the fallback must be the shared constant and not a
    // copy.
    expect(buildRunnerPins(undefined)).toBe(UNKNOWN_PINS);
    // One bad URL discards all three pins; valid ones are not kept beside unknown ones.
    expect(buildRunnerPins({ ...PINS, launcher: { ...PINS.launcher, url: "http://x.test/" } })).toBe(
      UNKNOWN_PINS,
    );
    // One digest is a digit short and the other is in upper case. The letter matters here, since a
    // digest made of digits would not change with toUpperCase.
    for (const archiveSha256 of [hex("a").slice(1), hex("a").toUpperCase()]) {
      expect(buildRunnerPins({ ...PINS, launcher: { ...PINS.launcher, archiveSha256 } })).toBe(UNKNOWN_PINS);
    }
    // Compared by content, because parsing returns a new object.
    expect(buildRunnerPins(PINS)).toEqual(PINS);
  });
});
