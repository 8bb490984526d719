// What the qualification tests share: a tested profile of a Steam copy of Portal 2 that runs the same
// whatever its runner, and an ini edit under the install folder (runner-independent, automatable).

export const TEST_HASH = "ab".repeat(32);

export function testProfile(over: Record<string, unknown> = {}) {
  return {
    store: "steam",
    appId: "620",
    os: "linux",
    arch: "x64",
    launcher: "steam",
    runner: "independent",
    executable: "bin/game",
    sha256: TEST_HASH,
    checkedOn: "2026-01-02",
    evidence: "https://example.org/evidence",
    observed: "Starts and plays.",
    ...over,
  };
}

export const INI_EDIT = Object.freeze({
  kind: "config-edit",
  configPathRoot: "install-dir",
  configFile: "a.ini",
  configKey: "k",
  configValue: "1",
  configFormat: "ini",
});
