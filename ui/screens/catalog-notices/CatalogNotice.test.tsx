// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { CatalogNotice, GameCatalogNotice } from "./CatalogNotice";
import type { NoticeStatus } from "./notice-lines";
import { ReadOnlyCatalogDetails } from "./ReadOnlyCatalogDetails";
import { readOnlyStepLines } from "./step-text";

setUpSpatialPage();
// Fake timers stay installed until they are taken out, so without this later tests would run on
// the stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

const NOW = Date.UTC(2026, 11, 27, 8, 0, 0);
const MINUTE = 60_000;
/**
 * The defaults describe a catalog that is current at `NOW`: issued a minute before, expiring ten
 * minutes after. `over` is spread last, so each case changes only the fields it is about.
 */
const verified = (over: Partial<NoticeStatus> = {}): NoticeStatus => ({
  mode: "verified",
  source: "signed-cache",
  version: 42,
  issuedAt: NOW - MINUTE,
  expiresAt: NOW + 10 * MINUTE,
  policyFresh: true,
  refreshing: false,
  error: null,
  errorCode: null,
  ...over,
});
/**
 * Gives the paragraphs in page order, so comparing the whole array also catches an extra, missing
 * or misplaced line.
 */
const lines = () => [...screen.getByTestId("catalog-notice").querySelectorAll("p")].map((p) => p.textContent);
const CURRENT = "Catalog policy is current.";
const OUT_OF_DATE =
  "Catalog policy is out of date. Fixes may have changed or been withdrawn; Quorvel will not apply anything until it has refreshed.";

describe("the catalog notice", () => {
  // An issue time slightly ahead of the clock is tolerated: 4 minutes passes and 6 does not.
  // Expiry is exclusive, since `expiresAt` equal to the clock is already out of date, and a false
  // `policyFresh` outweighs a window that still holds.
  test.each([
    ["issued 4 minutes ahead", { issuedAt: NOW + 4 * MINUTE }, CURRENT],
    ["issued 6 minutes ahead", { issuedAt: NOW + 6 * MINUTE }, OUT_OF_DATE],
    ["expired", { expiresAt: NOW }, OUT_OF_DATE],
    ["without an issue time", { issuedAt: null }, OUT_OF_DATE],
    ["not fresh", { policyFresh: false }, OUT_OF_DATE],
  ])("a verified catalog %s", (_name, over, policy) => {
    // The clock must be faked before rendering, because the notice takes its first reading while
    // it mounts.
    vi.useFakeTimers({ now: NOW });
    render(<CatalogNotice status={verified(over)} />);
    expect(lines()).toEqual(["Verified catalog · Release 42.", policy]);
  });

  test("a policy that expires while shown goes out of date within 30 s and stays so when the clock goes back", async () => {
    vi.useFakeTimers({ now: NOW });
    // The policy ends after 10 s, but the notice reads the clock only every 30 s, so the change
    // shows at the first tick, when the reading is `NOW` + 30 s.
    const status = verified({ expiresAt: NOW + 10_000 });
    const view = render(<CatalogNotice status={status} />);
    expect(lines()).toContain(CURRENT);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(lines()).toContain(OUT_OF_DATE);
    // The next tick reads a clock set back inside the window.
    vi.setSystemTime(NOW - 60_000);
    // The clock was set to `NOW` − 60 s, so this tick reads `NOW` − 30 s, which lies between the
    // issue time and the expiry.
    await act(async () => vi.advanceTimersByTime(30_000));
    // Shows that the record would pass its window again by the clock alone, so what keeps it out
    // of date below is the notice's memory of it.
    expect(Date.now()).toBeLessThan(status.expiresAt as number);
    // The same object is passed on purpose: the notice remembers a record by identity, not by its
    // contents.
    view.rerender(<CatalogNotice status={status} />);
    expect(lines()).toContain(OUT_OF_DATE);
    // Only a new record is judged afresh.
    view.rerender(<CatalogNotice status={{ ...status, expiresAt: NOW + 10 * MINUTE }} />);
    // The spread made a new object, which no longer matches the remembered one. At `NOW` − 30 s
    // its window holds, so it reads as current.
    expect(lines()).toContain(CURRENT);
  });

  // Read-only catalogs show no policy line and no release number, though the defaults still supply
  // both a fresh policy and version 42. A refresh in progress or an error text adds a third line.
  test.each<[string, Partial<NoticeStatus>, string[]]>([
    [
      "the seed",
      { source: "bundled-seed", mode: "read-only" },
      [
        "Game catalog temporarily unavailable · Fixes and patches appear once Quorvel can verify it.",
        "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      ],
    ],
    [
      "checking",
      { source: "unavailable", mode: "read-only", errorCode: "checking", refreshing: true },
      [
        "Checking saved catalog.",
        "Read-only guidance. Quorvel cannot apply changes from this catalog.",
        "Checking for catalog updates…",
      ],
    ],
    [
      "unavailable with an error",
      { source: "unavailable", mode: "read-only", error: "It broke." },
      [
        "Catalog guidance is unavailable.",
        "Read-only guidance. Quorvel cannot apply changes from this catalog.",
        "It broke.",
      ],
    ],
  ])("%s", (_name, over, expected) => {
    render(<CatalogNotice status={verified(over)} />);
    expect(lines()).toEqual(expected);
  });
});

describe("the game catalog notice", () => {
  // A null answer is a valid one, meaning there is nothing to show; it must stay distinct from a
  // failed read, which shows a notice.
  test("no signed catalog configured: nothing", async () => {
    const fake = createFakeUiBridge({ "quorvel:getGameCatalogStatus": () => null });
    const { container } = render(<GameCatalogNotice bridge={fake.bridge} />);
    await act(() => settle(5));
    expect(container.textContent).toBe("");
  });

  // A bridge without the getter and a read that rejects both end in the same unavailable status,
  // so the user sees a notice either way.
  test("a failed read shows the library's unavailable status", async () => {
    const fake = createFakeUiBridge({});
    render(<GameCatalogNotice bridge={fake.bridge} />);
    await act(() => settle(5));
    expect(lines()).toContain(
      "Catalog guidance is unavailable. Your games and saved changes remain available.",
    );
  });

  test("each push reads again and only the latest answer counts; a closed notice stops listening", async () => {
    // Collects the resolver of each read in the order the reads began, so the test can answer them
    // in any order.
    const answers: ((value: unknown) => void)[] = [];
    const fake = createFakeUiBridge({
      "quorvel:getGameCatalogStatus": () => new Promise((resolve) => answers.push(resolve)),
    });
    const view = render(<GameCatalogNotice bridge={fake.bridge} />);
    await act(() => settle(5));
    fake.push("quorvel:gameCatalogChanged");
    await act(() => settle(5));
    // Two reads are now waiting at once, the one from mounting and the one from the push.
    expect(answers).toHaveLength(2);
    answers[1]?.(verified({ version: 2 }));
    await act(() => settle(5));
    // The older read answers last. Its number is 1 while the latest is 2, so it is dropped and
    // Release 2 stays on screen.
    answers[0]?.(verified({ version: 1 }));
    await act(() => settle(5));
    expect(lines()[0]).toBe("Verified catalog · Release 2.");
    view.unmount();
    // Unmounting ended the subscription, so this push must not start a third read.
    fake.push("quorvel:gameCatalogChanged");
    expect(answers).toHaveLength(2);
  });
});

/**
 * A read-only catalog with no recipes; the tests below spread it and change one field at a time.
 */
const seed = { ...verified({ source: "bundled-seed", mode: "read-only" }), gameId: null, recipes: [] };

describe("read-only details and guidance", () => {
  test("a seed row: the notice and the no-guidance line", () => {
    render(<ReadOnlyCatalogDetails catalog={seed} status={null} />);
    expect(screen.getByRole("region", { name: "Read-only catalog guidance" }).textContent).toContain(
      "No read-only guidance is available for this game in the saved catalog.",
    );
  });

  // The line about missing guidance would claim something about a catalog that could not be read,
  // so it is left out for this source.
  test("an unavailable catalog without recipes: the notice only", () => {
    render(<ReadOnlyCatalogDetails catalog={{ ...seed, source: "unavailable" }} />);
    expect(screen.queryByText(/No read-only guidance/)).toBeNull();
  });

  // With no catalog the component falls back to `status`, and with neither it renders no text.
  test("without a read-only catalog: the row's notice, or nothing", () => {
    const view = render(<ReadOnlyCatalogDetails status={verified()} />);
    expect(lines()[0]).toBe("Verified catalog · Release 42.");
    view.rerender(<ReadOnlyCatalogDetails />);
    expect(view.container.textContent).toBe("");
  });

  test("a guidance item opens and closes and shows everything in order", () => {
    // The second source has no title on purpose: its line must start with the bare address,
    // without an empty title and colon.
    const recipe = {
      id: "r1",
      title: "Skip intro",
      category: "patch",
      riskClass: "drm-adjacent",
      problem: "Long intro.",
      appliesTo: ["steamdeck-lcd", "steamdeck-oled"],
      introText: "One.\nTwo.",
      prerequisitesText: "Own it.",
      caveatsText: "Online off.",
      steps: [{ kind: "manual", manualText: "Do it.", note: "Carefully." }],
      downloads: [],
      provenance: [
        { url: "https://e.org/a", title: "Forum", supports: "the step" },
        { url: "https://e.org/b", supports: "x" },
      ],
      verifiedOn: [
        { deviceClass: "steamdeck-oled", date: "2026-01-02", versions: "1.1", observed: "Works." },
      ],
    };
    render(<ReadOnlyCatalogDetails catalog={{ ...seed, recipes: [recipe] }} />);
    // The accessible name joins title, category and risk, and the "drm-adjacent" class is shown
    // there as "DRM".
    const header = screen.getByRole("button", { name: "Skip intro · patch · DRM" });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(header.getAttribute("data-focus-key")).toBe("readonly-recipe::r1");
    // The problem text can be read while the item is still closed; the rest appears after the
    // click.
    expect(screen.getByText("Long intro.")).toBeTruthy();
    fireEvent.click(header);
    const text = screen.getByTestId("guidance").textContent ?? "";
    // Listed in the order the page must show them. "Do it.Carefully." has no space because
    // `textContent` joins neighbouring elements without a separator.
    const order = [
      "Documented devices: steamdeck-lcd, steamdeck-oled. Check the exact game build and runner in the evidence before following these instructions.",
      "One.\nTwo.",
      "Before you start: Own it.",
      "Limitations: Online off.",
      "Do it.Carefully.",
      "Forum: https://e.org/a — the step",
      "https://e.org/b — x",
      "steamdeck-oled · 2026-01-02 · 1.1: Works.",
    ];
    const at = order.map((line) => text.indexOf(line));
    // Needed before the order check: a missing first line gives −1, and positions such as −1, 40,
    // 90 would still count as ascending.
    expect(at.every((index) => index >= 0)).toBe(true);
    // `sort` changes its array in place, so it works on a copy; sorting `at` itself would compare
    // the array with itself. The comparator is needed because the default order compares as text
    // and puts 100 before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    fireEvent.click(header);
    // Closing takes the guidance out of the page rather than only hiding it.
    expect(screen.queryByText(/Documented devices/)).toBeNull();
  });
});

describe("step texts", () => {
  const pin = { id: "art-1", revision: 3 };
  const digest = "c".repeat(64);
  // A download belongs to a step only when both id and revision match: in the third case revision
  // 2 of the same id is listed for a pin on revision 3, and the metadata counts as unavailable.
  // Absent facts are spelled out instead of skipped, as with "Size not pinned" and "None
  // specified", and an empty destination reads as the installation directory.
  test.each<[string, Record<string, unknown>, unknown[], string[]]>([
    [
      "an origin download without a pinned size",
      { kind: "artifact", artifact: pin, artifactDest: "bin" },
      [{ kind: "origin", artifact: pin, originUrl: "https://e.org/f.zip", sha256: digest }],
      [
        "Artifact art-1 · Revision 3",
        "Original source: https://e.org/f.zip",
        `Size not pinned · SHA-256 ${digest}`,
        "Downloaded from the original source and checked against this SHA-256 before use.",
        "Destination: bin",
      ],
    ],
    [
      "a hosted download into the installation folder",
      { kind: "archive", artifact: pin, artifactDest: "" },
      [{ artifact: pin, deliveryId: "d-9", downloadPath: "/dl/f.zip", sha256: digest, byteLength: 1024 }],
      [
        "Artifact art-1 · Revision 3",
        `1024 bytes · SHA-256 ${digest}`,
        "Delivery d-9 · /dl/f.zip",
        "Extract destination: Installation directory",
      ],
    ],
    [
      "no descriptor for the pin, another revision listed",
      { kind: "prefix-exec", prefixExecArtifact: pin, prefixExecWorkingDir: { text: "the setup folder" } },
      [
        {
          kind: "origin",
          artifact: { id: "art-1", revision: 2 },
          originUrl: "https://e.org",
          sha256: digest,
          byteLength: 5,
        },
      ],
      [
        "Artifact art-1 · Revision 3",
        "Download metadata unavailable.",
        "Arguments: None specified",
        "Working directory: Unresolved instruction: the setup folder",
      ],
    ],
    [
      "launch option",
      { kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" },
      [],
      ["steam-launch-options: -novid"],
    ],
    [
      "config edit",
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "a.ini",
        configFormat: "ini",
        configKey: "k",
        configValue: "v",
      },
      [],
      ["install-dir/a.ini (ini): k = v"],
    ],
    [
      "game setting",
      { kind: "game-setting", settingMenuPath: "Video", settingOption: "VSync", settingValue: "Off" },
      [],
      ["Video: VSync = Off"],
    ],
    [
      "prefix dependency",
      { kind: "prefix-dependency", depProvider: "winetricks", depComponents: ["a", "b"], depNote: "slow" },
      [],
      ["winetricks: a, b — slow"],
    ],
    [
      "firmware",
      { kind: "firmware-setting", firmwareSetting: "UMA", firmwareValue: "4G", firmwareWarning: "Careful." },
      [],
      ["UMA: 4G", "Warning: Careful."],
    ],
  ])("%s", (_name, step, downloads, expected) => {
    // The whole array is compared, so the order of a step's lines is part of what is checked.
    expect(readOnlyStepLines(step, downloads)).toEqual(expected);
  });
});
