/*
 * Checks the parts of telemetry that work on plain values: the parsers for stored text, the
 * heartbeat's fields, the outcome sanitiser and the failure classifier. Nothing here needs a
 * server, a file or a running clock, since each call gets its input as arguments. Bad input is
 * expected to give null or a fixed fallback, not an exception. The last group goes through
 * buildOutcome, which calls both the classifier and the sanitiser, so a fault in either shows up
 * there as well.
 */
import { describe, expect, test } from "vitest";
import { parseConsent } from "./consent.js";
import { buildHeartbeat, heartbeatLocale, heartbeatTimeZone, parseLastUpdate } from "./heartbeat.js";
import { sanitizeOutcome } from "./outcome.js";
import { buildOutcome, outcomeErrorCode } from "./recipe-outcome.js";
import { lastSentAt } from "./schedule.js";

/**
 * In lowercase, so the test that sends it in capitals can compare the result with this same
 * constant.
 */
const RECIPE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * A valid outcome with only the required members. The refusal rows each change one member of it,
 * so a refusal can be put down to that member.
 */
const PASS = {
  releaseVersion: 7,
  recipeId: RECIPE,
  check: "apply",
  outcome: "pass",
  errorCode: null,
  store: "gog",
};

describe("consent file", () => {
  // Consent needs real booleans and the number 2: the text "true", the number 1 and the version
  // "2" are all refused, not converted. A bad decidedAt is milder: in the last row the number 5 is
  // not carried over, yet the recorded choice stands and the extra member is dropped.
  test.each([
    [null, null],
    ["", null],
    ["{", null],
    ["[]", null],
    ["null", null],
    ['{"decided":true,"enabled":true,"decidedAt":"x","version":1}', null],
    ['{"decided":true,"enabled":true,"decidedAt":"x","version":"2"}', null],
    ['{"decided":"true","enabled":true,"version":2}', null],
    ['{"decided":true,"enabled":1,"version":2}', null],
    ['{"decided":false,"enabled":false,"version":2}', null],
    [
      '{"decided":true,"enabled":true,"decidedAt":"2026-12-01T00:00:00.000Z","version":2}',
      { decided: true, enabled: true, decidedAt: "2026-12-01T00:00:00.000Z", version: 2 },
    ],
    [
      '{"decided":true,"enabled":false,"decidedAt":5,"version":2,"extra":1}',
      { decided: true, enabled: false, decidedAt: "", version: 2 },
    ],
  ])("%j reads as %j", (text, expected) => {
    expect(parseConsent(text)).toEqual(expected);
  });
});

describe("heartbeat fields", () => {
  // The check is on shape and length, not on a list of known zones: 64 letters A pass unchanged,
  // and one more falls back to UTC.
  test.each([
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Etc/GMT+5", "Etc/GMT+5"],
    ["Europe/Berlin Time", "UTC"],
    ["A".repeat(64), "A".repeat(64)],
    ["A".repeat(65), "UTC"],
    ["", "UTC"],
    ["../../etc", "UTC"],
    [undefined, "UTC"],
  ])("time zone %j is sent as %j", (name, sent) => {
    expect(heartbeatTimeZone(name)).toBe(sent);
  });

  // Every underscore becomes a hyphen, as the two in zh_Hant_TW show. One letter is too short and
  // 17 are too long, while 16 still pass.
  test.each([
    ["pt_BR", "pt-BR"],
    ["en-US", "en-US"],
    ["zh_Hant_TW", "zh-Hant-TW"],
    ["de", "de"],
    ["x", "en"],
    ["a".repeat(16), "a".repeat(16)],
    ["a".repeat(17), "en"],
    ["en US", "en"],
    ["en.UTF-8", "en"],
    [42, "en"],
  ])("locale %j is sent as %j", (locale, sent) => {
    expect(heartbeatLocale(locale)).toBe(sent);
  });

  // The member "to" may be null but must be present: the fifth row leaves it out and is refused,
  // while the second has it as null and is read.
  test.each([
    [
      '{"from":"1.0.0","to":"1.1.0","result":"ok","at":"t"}',
      { from: "1.0.0", to: "1.1.0", result: "ok", at: "t" },
    ],
    [
      '{"from":"1.0.0","to":null,"result":"failed","at":"t"}',
      { from: "1.0.0", to: null, result: "failed", at: "t" },
    ],
    ['{"from":"1.0.0","to":null,"result":"maybe","at":"t"}', null],
    ['{"from":1,"to":null,"result":"ok","at":"t"}', null],
    ['{"from":"1","result":"ok","at":"t"}', null],
    ["[]", null],
    ["not json", null],
    [null, null],
  ])("last update %j reads as %j", (text, expected) => {
    expect(parseLastUpdate(text)).toEqual(expected);
  });

  // Both sides are compared as JSON text because toEqual ignores the order of members. The input
  // also shows the conversions: freebsd is counted as linux, fullscreen becomes a presentation,
  // and the update loses its time.
  test("the heartbeat carries its nine members in order, and the platform as the maker counts it", () => {
    const heartbeat = buildHeartbeat({
      installId: "ID",
      appVersion: "1.2.3",
      platform: "freebsd",
      deviceClass: "steamdeck-oled",
      fullscreen: true,
      cleanExit: false,
      lastUpdate: { from: "1.2.2", to: "1.2.3", result: "ok", at: "2026-12-01T00:00:00.000Z" },
      timeZone: "Europe/Berlin",
      locale: "de_DE",
    });
    expect(JSON.stringify(heartbeat)).toBe(
      JSON.stringify({
        installId: "ID",
        appVersion: "1.2.3",
        platform: "linux",
        deviceClass: "steamdeck-oled",
        presentation: "big-picture",
        cleanExit: false,
        lastUpdate: { from: "1.2.2", to: "1.2.3", result: "ok" },
        timezone: "Europe/Berlin",
        locale: "de-DE",
      }),
    );
  });

  // A time of 5000 lies ahead of the 4000 passed as now, so it counts as never sent. Spaces and a
  // line break around the number do no harm.
  test.each([
    [null, null],
    ["", 0],
    ["  1000 \n", 1000],
    ["abc", null],
    ["Infinity", null],
    ["5000", null],
  ])("last sent %j reads as %j at time 4000", (text, expected) => {
    expect(lastSentAt(text, 4000)).toBe(expected);
  });
});

describe("outcome sanitiser", () => {
  // The values are typed unknown so that rows can hold wrong types. The first three rows fix the
  // pairing: a pass must carry a null code, and a fail must carry a known one. The store rows are
  // what buildOutcome relies on to leave out manual games and mods.
  const refused: [string, Record<string, unknown>][] = [
    ["pass with an error code", { ...PASS, errorCode: "other" }],
    ["fail without an error code", { ...PASS, outcome: "fail" }],
    ["fail with an unknown code", { ...PASS, outcome: "fail", errorCode: "oops" }],
    ["a manual game", { ...PASS, store: "manual" }],
    ["a mod", { ...PASS, store: "mod" }],
    ["release 0", { ...PASS, releaseVersion: 0 }],
    ["release 1.5", { ...PASS, releaseVersion: 1.5 }],
    ["release as text", { ...PASS, releaseVersion: "7" }],
    ["a slug for a recipe id", { ...PASS, recipeId: "fix-fov" }],
    ["a recipe id with braces", { ...PASS, recipeId: `{${RECIPE}}` }],
    ["an unknown check", { ...PASS, check: "install" }],
    ["an unknown outcome", { ...PASS, outcome: "skip" }],
  ];
  test.each(refused)("refuses %s", (_name, input) => {
    expect(sanitizeOutcome(input)).toBeNull();
  });

  // Not all the rows are arrays, so Vitest passes each one whole: the last case is an array that
  // holds a valid outcome, not the outcome itself.
  test.each([null, "x", 7, [PASS]])("refuses %j", (input) => {
    expect(sanitizeOutcome(input)).toBeNull();
  });

  // Reading a member of this object would find the valid value through its prototype, so the
  // refusal shows that required members must be the object's own.
  test("refuses required members that are only inherited", () => {
    expect(sanitizeOutcome(Object.create(PASS))).toBeNull();
  });

  // The input puts the runner members first and in reverse, so the expected order can only come
  // from the sanitiser. The changes follow the spread of PASS, or PASS would overwrite them.
  test("lowercases the recipe id, keeps the member order, and drops every other member", () => {
    const outcome = sanitizeOutcome({
      extra: "path /home/me",
      runnerVersion: "GE-Proton9-20",
      runner: "proton",
      ...PASS,
      recipeId: RECIPE.toUpperCase(),
      outcome: "fail",
      errorCode: "hash-mismatch",
    });
    expect(JSON.stringify(outcome)).toBe(
      JSON.stringify({
        releaseVersion: 7,
        recipeId: RECIPE,
        check: "apply",
        outcome: "fail",
        errorCode: "hash-mismatch",
        store: "gog",
        runner: "proton",
        runnerVersion: "GE-Proton9-20",
      }),
    );
  });

  // Each field is judged alone: "Proton" with "9.0" loses the runner for its capital but keeps the
  // version. 33 characters is one over the limit.
  test.each([
    ["Proton", "9.0"],
    ["a".repeat(33), "9.0"],
    ["proton", "9 0"],
    ["proton", "v".repeat(33)],
  ])("drops runner %j or version %j that break their rule, keeping the outcome", (runner, runnerVersion) => {
    const outcome = sanitizeOutcome({ ...PASS, runner, runnerVersion });
    expect(outcome).not.toBeNull();
    const valid = (value: string, rule: RegExp) => rule.test(value);
    // The expected values are worked out from the two patterns, so the rows need no result column.
    expect(outcome?.runner).toBe(valid(runner, /^[a-z0-9-]{1,32}$/) ? runner : undefined);
    expect(outcome?.runnerVersion).toBe(
      valid(runnerVersion, /^[A-Za-z0-9.+_-]{1,32}$/) ? runnerVersion : undefined,
    );
  });
});

describe("error codes", () => {
  // Several reasons match more than one rule, and the earlier rule must win. "download failed
  // (404)" also contains "download failed", and "must be https" also contains "http"; the broad
  // http-error rule therefore has to stay last.
  test.each([
    ["download failed (404)", "http-404"],
    ["This recipe has not been qualified for your device.", "qualification-failed"],
    ["sha256 mismatch", "hash-mismatch"],
    ["SHA256 MISMATCH in the download", "hash-mismatch"],
    ["origin download size mismatch", "size-mismatch"],
    ["Another recipe is being applied. Wait for it to finish.", "other"],
    ["origin download URL must be https", "not-https"],
    ["refusing a non-https hop", "not-https"],
    ["This fix needs the tested build of the runner.", "qualification-failed"],
    ["The catalog policy has expired. Check for recipe updates.", "stale-policy"],
    ["ENOSPC: no space left on device", "write-failed"],
    ["Could not write the configuration file.", "write-failed"],
    ["The applied file did not pass verification.", "verify-failed"],
    ["download failed (503)", "http-error"],
    ["HTTP 500", "http-error"],
    ["A hash and a size mismatch", "hash-mismatch"],
    ["", "other"],
  ])("%j gives %j", (reason, code) => {
    expect(outcomeErrorCode(reason)).toBe(code);
  });

  // Holds no result, so each row has to add its own.
  const facts = {
    check: "apply" as const,
    recipeId: RECIPE,
    gameKey: "steam:70",
    releaseVersion: 3,
    runtime: null,
  };
  // Null comes about in three ways: the declined apply is caught by its prefix, the release "3" by
  // its type, and the manual game and the mod by the sanitiser. The store is the text before the
  // first colon, so "epic:Fortnite:extra" gives "epic".
  test.each([
    [
      "an automatic apply that declined",
      {
        ...facts,
        result: {
          ok: false,
          reason: "This fix needs a person to apply it, so it was not applied automatically.",
        },
      },
      null,
    ],
    ["no numeric release", { ...facts, releaseVersion: "3", result: { ok: true } }, null],
    ["a manual game", { ...facts, gameKey: "manual:abc", result: { ok: true } }, null],
    ["a mod", { ...facts, gameKey: "mod:valve", result: { ok: true } }, null],
    [
      "a failure without a reason",
      { ...facts, result: { ok: false } },
      {
        releaseVersion: 3,
        recipeId: RECIPE,
        check: "apply",
        outcome: "fail",
        errorCode: "other",
        store: "steam",
      },
    ],
    [
      "a revert on Epic with runtime facts",
      {
        ...facts,
        check: "revert" as const,
        gameKey: "epic:Fortnite:extra",
        runtime: { runner: "proton", runnerVersion: "UMU-Proton-9.0-3" },
        result: { ok: true },
      },
      {
        releaseVersion: 3,
        recipeId: RECIPE,
        check: "revert",
        outcome: "pass",
        errorCode: null,
        store: "epic",
        runner: "proton",
        runnerVersion: "UMU-Proton-9.0-3",
      },
    ],
  ])("build: %s", (_name, input, expected) => {
    // toEqual treats a member that is undefined as absent, so rows without runtime facts need not
    // list the runner.
    expect(buildOutcome(input)).toEqual(expected);
  });
});
