// @vitest-environment happy-dom
// The owned view's lines and install area by store and os, the saved-ownership note, the Steam
// install action with its answers, the catalog details with their read-only guidance, the read-only
// fix list; the Apple Silicon panel and the hero.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { confirmOn } from "../accounts/sign-in/login-test-kit.test-helper";
import { GameHero } from "../library/shared/GameHero";
import { AppleSilicon } from "./AppleSilicon";
import {
  byKey,
  focused,
  mountPage,
  noticeLines,
  ROWS,
  type Row,
  recipe,
  textOf,
} from "./game-page-kit.test-helper";
import { OwnedGameDetails } from "./OwnedGameDetails";
import { savedOwnershipNote } from "./owned-model";

setUpSpatialPage();

/**
 * Mounts the owned page for one row, on Linux unless told otherwise. What `mountPage` resolves to
 * is handed back, because the Steam test reads pending calls and sends replies through it.
 */
const owned = (row: Row, os: "linux" | "macos" | "windows" = "linux") =>
  mountPage(
    (bridge) => <OwnedGameDetails entry={row} bridge={bridge} onBack={() => {}} onLaunch={vi.fn()} />,
    os,
  );
/**
 * Replaces `storeMetadata` as a whole, so the platform list is the only metadata the page sees,
 * and the shared GOG fixture is copied rather than changed.
 */
const gogWith = (platforms: string[]): Row => ({ ...ROWS.ownedGog, storeMetadata: { platforms } });

describe("the owned view's install area", () => {
  // Starts with a space because it is appended straight to a sentence, the way `noInstallText`
  // joins its tail to the head.
  const NOT_CHECKED = " Compatibility for this copy has not been checked on your machine.";
  // Columns: case name, row, os, expected text, and the focus key the page must open on. The last
  // one also decides where the text is looked for. The two GOG lists are crossed with the os:
  // ["windows"] installs on Linux but not on a Mac, ["macos"] the other way round.
  test.each<[string, Row, "linux" | "macos" | "windows", string, string]>([
    [
      "GOG with Windows only, on Linux",
      gogWith(["windows"]),
      "linux",
      "Install with Quorvel",
      "game-details::install",
    ],
    [
      "GOG with Windows only, on a Mac",
      gogWith(["windows"]),
      "macos",
      `This GOG copy has no native Mac build listed, so Quorvel cannot install it on this Mac yet.${NOT_CHECKED}`,
      "game-details::back",
    ],
    [
      "GOG with a Mac build, on a Mac",
      gogWith(["macos"]),
      "macos",
      "Install with Quorvel",
      "game-details::install",
    ],
    [
      "GOG with a Mac build only, on Linux",
      gogWith(["macos"]),
      "linux",
      `This GOG copy has no Windows build listed, so Quorvel cannot install it with the managed Proton runner.${NOT_CHECKED}`,
      "game-details::back",
    ],
    [
      "GOG on Windows",
      gogWith(["windows"]),
      "windows",
      `Managed GOG installation currently supports Apple Silicon Mac and x64 Linux.${NOT_CHECKED}`,
      "game-details::back",
    ],
    [
      "Epic on a Mac",
      ROWS.ownedEpic,
      "macos",
      `Install this game with Heroic, then refresh Games to detect it.${NOT_CHECKED}`,
      "game-details::back",
    ],
  ])("%s", async (_name, row, os, text, first) => {
    await owned(row, os);
    const paragraph = screen.queryByText(text, { exact: true });
    // With an install on offer the text is the button's own label, so it is read from the button;
    // otherwise it must stand on the page as one exact sentence.
    if (first === "game-details::install") expect(byKey("game-details::install")?.textContent).toBe(text);
    else expect(paragraph).not.toBeNull();
    // The ring opens on the install button when there is one, else on Back.
    expect(focused()).toBe(first);
  });

  test("Install in Steam: two quick presses send one request; each answer becomes the hint", async () => {
    const mounted = await owned(ROWS.ownedSteam);
    const button = byKey("game-details::install")!;
    // Both presses come before any reply, so the second one meets a request that is still
    // outstanding.
    await confirmOn(button);
    await confirmOn(button);
    // Exactly one call may be pending, carrying the app id as a string. A second entry in this
    // list would mean that the repeat press got through.
    expect(mounted.pending("steam:install").map((c) => c.args)).toEqual([["400"]]);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    await mounted.reply("steam:install", { ok: true });
    expect(textOf("game-hint")).toBe(
      "Continue installation in Steam, then reopen Games to scan your library.",
    );
    // The same button is pressed again after each answer, so every round also proves that the
    // reply released it: were it still held, no new request would go out and the hint would keep
    // its previous text.
    await confirmOn(button);
    // A refusal without a reason gets the page's general sentence; the next round gives a reason,
    // and that is shown word for word.
    await mounted.reply("steam:install", { ok: false });
    expect(textOf("game-hint")).toBe("Steam is needed to install this game.");
    await confirmOn(button);
    await mounted.reply("steam:install", { ok: false, reason: "Steam is not installed." });
    expect(textOf("game-hint")).toBe("Steam is not installed.");
    await confirmOn(button);
    // "no core" must not reach the player: the hint is the fixed sentence about opening Steam.
    await mounted.reply("steam:install", "no core", true);
    expect(textOf("game-hint")).toBe("Could not open Steam. Check that Steam is installed and try again.");
  });
});

describe("the owned view's lines and fixes", () => {
  // Each case lays a few fields over the owned Steam fixture. A cached source ends in "has not
  // been checked again", an expired status in "currently unavailable", and a live source gives no
  // note at all.
  test.each([
    [
      { source: "cache" },
      "Showing saved ownership. Last successful refresh: Unknown. Ownership has not been checked again. Refresh your Steam connection in Account to check again.",
    ],
    [
      { status: "expired" },
      "Showing saved ownership. Last successful refresh: Unknown. Steam library is currently unavailable. Refresh your Steam connection in Account to check again.",
    ],
    [
      { source: "cloud", lastSyncedAt: "2026-12-01T10:00:00Z" },
      "Showing saved ownership. Last successful refresh: T. Ownership has not been checked again. Refresh your Steam connection in Account to check again.",
    ],
    [{ source: "live" }, null],
  ])("saved ownership %j", (extra, note) => {
    // The inner spread keeps the fixture's other ownership fields, and `extra` comes last so that
    // it wins over them.
    const row = { ...ROWS.ownedSteam, owned: { ...ROWS.ownedSteam.owned, ...extra } } as Row;
    // The fixed formatter keeps the expected text free of locale and time zone. "T" appears only
    // in the case with `lastSyncedAt`; the other notes say "Unknown" because there is no time to
    // format.
    expect(savedOwnershipNote(row, () => "T")).toBe(note);
  });

  test("a catalog game's applicable recipes are a plain list that takes no focus, with the DRM badge", async () => {
    const row: Row = {
      ...ROWS.ownedSteam,
      game: { id: "portal", name: "Portal", recipes: [] },
      applicableRecipes: [
        recipe("a", "fix", { problem: "Crashes on start." }),
        recipe("b", "patch", { riskClass: "drm-adjacent" }),
      ],
    };
    await owned(row);
    const list = document.querySelector(".game-recipe-list")!;
    // `textContent` joins neighboring elements without a space: "Fix a", "fix" and "Crashes on
    // start." run together. The second item ends in "DRM", which comes from its `riskClass`
    // "drm-adjacent".
    expect([...list.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Fix afixCrashes on start.",
      "Fix bpatchDRM",
    ]);
    // Nothing inside the list may carry a focus key, or the pad could land on an item that has no
    // action.
    expect(list.querySelector("[data-focus-key]")).toBeNull();
    // "Fixes2" is the label followed by its count, here the two applicable recipes; Guides carries
    // no count.
    expect(
      [...document.querySelectorAll("[data-testid=game-tabs] button")].map((b) => b.textContent),
    ).toEqual(["Fixes2", "Guides"]);
    expect(
      screen.getByText("Install this game to apply fixes, patches or mods and run benchmarks."),
    ).toBeTruthy();
  });

  test("a read-only catalog's guidance leads the fixes section, and the pad opens an item", async () => {
    const guide = {
      id: "skip-intro",
      title: "Skip the intro",
      category: "fix",
      riskClass: "drm-adjacent",
      problem: "The intro cannot be skipped.",
      appliesTo: ["steam-deck-oled"],
      steps: [{ kind: "manual", manualText: "Add -novid." }],
      downloads: [],
      provenance: [],
      verifiedOn: [],
    };
    // Used twice below, as the row's catalog status and spread into the game's `readOnlyCatalog`,
    // so the two agree on source and version. Version 7 shows up as "Release 7", and `policyFresh:
    // false` accounts for the out-of-date line.
    const readOnly = { mode: "read-only", source: "signed-cache", version: 7, policyFresh: false };
    const row: Row = {
      ...ROWS.ownedSteam,
      catalogStatus: readOnly,
      game: { id: "portal", name: "Portal", recipes: [], readOnlyCatalog: { ...readOnly, recipes: [guide] } },
    };
    await owned(row);
    const fixes = screen.getByTestId("game-owned-fixes");
    const section = screen.getByRole("region", { name: "Read-only catalog guidance" });
    // Pins the order: the guidance has to be the first child of the fixes section, not merely
    // somewhere in it.
    expect(fixes.firstElementChild).toBe(section);
    expect(noticeLines()).toEqual([
      "Verified catalog · Release 7.",
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      "Catalog policy is out of date. Fixes may have changed or been withdrawn; Quorvel will not apply anything until it has refreshed.",
    ]);
    const header = byKey("readonly-recipe::skip-intro") as HTMLElement;
    expect(header.textContent).toBe("Skip the intro · fix · DRM");
    // The problem is readable before the item is opened; the devices and the manual step are
    // checked only after the press.
    expect(section.textContent).toContain("The intro cannot be skipped.");
    await confirmOn(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(section.textContent).toContain(
      "Documented devices: steam-deck-oled. Check the exact game build and runner in the evidence before following these instructions.",
    );
    expect(section.textContent).toContain("Add -novid.");
    // Guidance stands in for the install sentence.
    expect(
      screen.queryByText("Install this game to apply fixes, patches or mods and run benchmarks."),
    ).toBeNull();
  });

  test("an unavailable catalog: its notice only, and no install sentence", async () => {
    await owned({
      ...ROWS.ownedSteam,
      catalogStatus: {
        mode: "read-only",
        source: "unavailable",
        errorCode: "unavailable",
        error: "Catalog guidance is unavailable. Your games and saved changes remain available.",
      },
    });
    // The last line is the status's own `error` text, passed through unchanged.
    expect(noticeLines()).toEqual([
      "Catalog guidance is unavailable.",
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      "Catalog guidance is unavailable. Your games and saved changes remain available.",
    ]);
    expect(
      screen.queryByText("Install this game to apply fixes, patches or mods and run benchmarks."),
    ).toBeNull();
  });

  test("Back on the Guides tab returns to the fixes with the ring on the Guides tab", async () => {
    // An empty recipe list is enough for the Guides tab, since the row still has a catalog game.
    await owned({ ...ROWS.ownedSteam, game: { id: "portal", name: "Portal", recipes: [] } });
    await confirmOn(byKey("game-details::tab::guides")!);
    expect(document.querySelector("[data-testid=guides]")).not.toBeNull();
    // The key goes to the window rather than to an element, and `act` lets React finish the
    // resulting updates before the page is read.
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    });
    expect(document.querySelector("[data-testid=game-owned-fixes]")).not.toBeNull();
    // The content goes back to the fixes but the ring stays on the tab the player left, so content
    // and focus are checked separately.
    expect(focused()).toBe("game-details::tab::guides");
  });

  test("a bundled-seed row without catalog game says neither no-curated nor the empty message", async () => {
    await owned({ ...ROWS.ownedSteam, catalogStatus: { source: "bundled-seed", mode: "read-only" } });
    expect(noticeLines()).toEqual([
      "Game catalog temporarily unavailable · Fixes and patches appear once Quorvel can verify it.",
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
    ]);
    expect(screen.queryByText("No curated content for this game yet.")).toBeNull();
    // Unlike the unavailable catalog above, a bundled seed keeps the install sentence.
    expect(
      screen.getByText("Install this game to apply fixes, patches or mods and run benchmarks."),
    ).toBeTruthy();
  });

  test("on a Mac a row without a catalog game shows the untested Apple Silicon panel and no strip", async () => {
    await owned(ROWS.ownedSteam, "macos");
    expect(screen.getByRole("region", { name: "Quorvel Apple Silicon compatibility" }).textContent).toContain(
      "Not tested by Quorvel yet. Store Mac availability is a separate signal.",
    );
    expect(document.querySelector("[data-testid=game-tabs]")).toBeNull();
  });
});

describe("the Apple Silicon panel", () => {
  // A fixed clock, so the age of a record does not depend on the day the test runs. Against it,
  // 2026-12-28 lies one day ahead and is left out, 2026-12-01 is 26 days old, and 2026-06-29 is
  // 181 days old and marked "Needs rechecking".
  const NOW = Date.parse("2026-12-27T00:00:00Z");
  // A complete Steam record that the panel accepts as it is. `extra` is spread last, so each case
  // changes only the fields it is about.
  const record = (extra: Record<string, unknown>) => ({
    store: "steam",
    result: "native",
    evidence: "verified",
    chip: "M2",
    macosVersion: "15.1",
    gameVersion: "1.0",
    checkedOn: "2026-12-01T00:00:00Z",
    sourceUrl: "https://example.com/evidence",
    notes: "Runs well.\nNo issues.",
    ...extra,
  });

  test("records of this store in order; another store's, future and invalid ones left out", () => {
    // Five records go in and two come out: the third belongs to GOG, the fourth is dated after
    // `now`, and the fifth has an ftp source instead of https.
    render(
      <AppleSilicon
        now={NOW}
        store="steam"
        recipes={[{ id: "fix-1", title: "Retina fix" }]}
        records={[
          record({ result: "runner", runner: "CrossOver", recipeSlug: "fix-1" }),
          record({ evidence: "reported", checkedOn: "2026-06-29T00:00:00Z", recipeSlug: "missing" }),
          record({ store: "gog" }),
          record({ checkedOn: "2026-12-28T00:00:00Z" }),
          record({ sourceUrl: "ftp://example.com" }),
        ]}
      />,
    );
    const lines = [...document.querySelectorAll(".game-apple-record")].map((r) =>
      [...r.querySelectorAll("p")].map((p) => p.textContent),
    );
    // The `recipeSlug` is looked up among the given recipes: "fix-1" resolves to the title "Retina
    // fix", while "missing" matches none and yields the not-available sentence. The runner's name
    // is added only to the first record's heading.
    expect(lines).toEqual([
      [
        "Works with a runner - CrossOver",
        "Verified by Quorvel · 2026-12-01",
        "M2 · macOS 15.1 · Game 1.0",
        "Runs well.\nNo issues.",
        "Required fix: Retina fix. Check this game’s Fixes & mods tab.",
        "Evidence: https://example.com/evidence",
      ],
      [
        "Works natively",
        "Reported · 2026-06-29 · Needs rechecking",
        "M2 · macOS 15.1 · Game 1.0",
        "Runs well.\nNo issues.",
        "Required fix is not available in this catalog. Follow the evidence notes before installing.",
        "Evidence: https://example.com/evidence",
      ],
    ]);
  });
});

describe("the game hero", () => {
  test("only a store cover: the 2:3 cover beside the name and no video", () => {
    // The cast lets the test pass just the one art entry it needs instead of a full art object.
    render(<GameHero name="Portal" art={{ "cover-2:3": { url: "https://example.com/c.jpg" } } as never} />);
    expect(document.querySelector(".game-hero-cover")).not.toBeNull();
    expect(document.querySelector("video")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Portal");
  });

  test("wide art: no cover, the wide column when asked", () => {
    // Only a background is given, with no "cover-2:3" entry, and `wide` is set; the case above has
    // the reverse of both.
    render(
      <GameHero name="Portal" wide art={{ background: { url: "https://example.com/b.jpg" } } as never} />,
    );
    expect(document.querySelector(".game-hero-cover")).toBeNull();
    expect(document.querySelector(".game-hero-wide")).not.toBeNull();
  });
});
