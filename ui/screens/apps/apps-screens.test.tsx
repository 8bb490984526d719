// @vitest-environment happy-dom
// The Apps list and the app detail screen through the App over a fake bridge: the count line, the
// seed banner, the detail kinds with their subtitles and buttons, install progress and the notes.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import type { FakeUiBridge } from "../../../test/fakes/ui-bridge";
import { App } from "../../shell/App";
import type { AppRoute } from "../../shell/app/routes";
import { settle, setUpBridgePage } from "../../shell/navigation/layout-stub.test-helper";
import { platformAtom } from "../../shell/state/atoms";
import type { AppEntry } from "../../shell/state/loads";
import { filterEntries, friendlyErrorNote } from "./texts";
// Loaded ahead, as the page has it by the time the route shows.
import "./AppRouteScreen";

/**
 * Mounts the whole App on a chosen route over a fake bridge whose channels answer from handlers,
 * then reads the page through test ids. The usual path is to mount, click or push an event, let
 * the page settle, and compare text and buttons. The fake bridge is held in one variable that each
 * mount replaces, so a test changes answers, pushes events or reads recorded calls only after
 * mounting. A few cases skip the page and call the pure text helpers directly.
 */
const installBridge = setUpBridgePage();
let fake: FakeUiBridge;

/**
 * The defaults describe an entry with neither an install source nor a web address. The name is the
 * id in capitals, which is why "bench-app" is later looked for as "BENCH-APP". Fields in extra are
 * spread last and win.
 */
const entry = (id: string, extra: Partial<AppEntry> = {}): AppEntry => ({
  id,
  name: id.toUpperCase(),
  url: "",
  category: "Tools",
  art: {},
  ...extra,
});

async function mount(
  route: AppRoute,
  catalog: unknown,
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  os: "linux" | "macos" | "windows" = "linux",
) {
  // The defaults describe a signed-out user with Steam present and nothing installed or added. The
  // test's handlers are spread after them, so a test names only the channels it wants to differ.
  fake = installBridge({
    "quorvel:getUpdateStatus": () => ({ kind: "idle" }),
    "quorvel:getSession": () => null,
    "quorvel:listJobs": () => [],
    "quorvel:getCatalog": () => catalog,
    "quorvel:getSteamStatus": () => ({ steamInstalled: true, userCount: 1, chrome: "present" }),
    "quorvel:isAddedToSteam": () => false,
    "quorvel:isInstalled": () => false,
    ...handlers,
  });
  // A new store for each mount keeps atom values from leaking between tests. The platform is set
  // before rendering so that the first render already sees the chosen system, and the spread keeps
  // the other platform fields.
  const store = createStore();
  store.set(platformAtom, { ...store.get(platformAtom), os });
  render(
    <Provider store={store}>
      <App initialRoute={route} />
    </Provider>,
  );
  // Bridge answers arrive asynchronously, and a render they cause may start further requests. The
  // second pass lets that follow-up work finish before the test looks at the page.
  await act(settle);
  await act(settle);
}

/**
 * Gives null for an element that is absent and an empty string for one that is present but blank,
 * so a test can tell the two apart.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
/**
 * Pairs of label and disabled flag in page order. Comparing the whole list also catches an extra,
 * missing or reordered button.
 */
const buttons = () =>
  [...(screen.getByTestId("detail-actions").querySelectorAll("button") as NodeListOf<HTMLButtonElement>)].map(
    (b) => [b.textContent, b.disabled],
  );

describe("Apps screen", () => {
  // The last column is whether the seed banner shows. It takes both a seed source and at least one
  // entry, so the empty seed catalog in the last row has none. The first row pins the singular
  // wording for a count of one.
  test.each<[unknown, string, boolean]>([
    [{ apps: [entry("one")], source: "live" }, "1 app ready to launch", false],
    [{ apps: [], source: "live" }, "0 apps & shortcuts ready to launch", false],
    [{ apps: [entry("a"), entry("b")], source: "seed" }, "2 apps & shortcuts ready to launch", true],
    [{ apps: [], source: "seed" }, "0 apps & shortcuts ready to launch", false],
  ])("%j", async (catalog, count, banner) => {
    await mount({ name: "apps" }, catalog);
    expect(text("apps-count")).toBe(count);
    expect(screen.queryByTestId("apps-seed-banner") !== null).toBe(banner);
    expect(screen.queryByTestId("apps-failed")).toBeNull();
  });

  test("a failed request shows its error and Try again asks once more", async () => {
    // The null catalog is never served here, because the handler given for the same channel
    // replaces it with a rejection. With no entries to fall back on, the failure box takes the
    // place of the shelves.
    await mount({ name: "apps" }, null, { "quorvel:getCatalog": () => Promise.reject(new Error("offline")) });
    expect(text("apps-failed")).toContain("Couldn’t load apps.");
    expect(text("apps-failed")).toContain("offline");
    // The new answer must be in place before the click, since pressing the button sends the
    // request again.
    fake.answer("quorvel:getCatalog", () => ({ apps: [entry("back")], source: "live" }));
    await act(async () => fireEvent.click(screen.getByTestId("apps-retry")));
    await act(settle);
    expect(text("apps-count")).toBe("1 app ready to launch");
  });

  // Zeta comes before Alpha, so sorting the titles would fail this. The third entry returns to
  // Zeta and must join the existing shelf instead of opening another.
  test("categories keep the catalog's order of first appearance", async () => {
    await mount(
      { name: "apps" },
      {
        apps: [
          entry("z", { category: "Zeta" }),
          entry("a", { category: "Alpha" }),
          entry("y", { category: "Zeta" }),
        ],
        source: "live",
      },
    );
    const titles = [...document.querySelectorAll(".shelf-title")].map((node) => node.textContent);
    expect(titles).toEqual(["Zeta", "Alpha"]);
  });

  // The query is in capitals and the match sits in the middle of the name: MOONLIGHT holds LIGHT,
  // STEAM-LINK does not.
  test("the search keeps names that hold the query, without regard to case", () => {
    expect(filterEntries([entry("moonlight"), entry("steam-link")], "LIGHT").map((e) => e.id)).toEqual([
      "moonlight",
    ]);
  });
});

describe("app detail screen", () => {
  // The entry's one source is for win32 while mount defaults to Linux, so no source fits and no
  // Install button is offered.
  test("a Windows-only entry on Linux is not available, with Back alone while signed out", async () => {
    const windowsOnly = entry("w", {
      sources: [{ platform: "win32", runnerType: "winget", installSource: "W.W" }],
    });
    await mount({ name: "detail", entry: windowsOnly }, { apps: [], source: "live" });
    expect(text("detail-subtitle")).toBe("Not available on Linux yet.");
    expect(buttons()).toEqual([["Back", false]]);
  });

  // The order matters to the test below, which takes the macOS source by its index, 1.
  const everywhere = entry("every", {
    sources: [
      { platform: "linux", runnerType: "flatpak", installSource: "com.every.App" },
      { platform: "darwin", runnerType: "brew", installSource: "every-app" },
      { platform: "win32", runnerType: "winget", installSource: "Every.App" },
    ],
  });
  const linuxOnly = entry("tux", {
    sources: [{ platform: "linux", runnerType: "flatpak", installSource: "com.tux.App" }],
  });
  // Sources say darwin and win32 where the app's platform says macos and windows, so these rows
  // also cover the mapping between the two sets of names.
  test.each<["linux" | "macos" | "windows", string, string]>([
    ["linux", "Flatpak · com.every.App", "Not available on Linux yet."],
    ["macos", "Homebrew cask · every-app", "Not available on macOS yet."],
    ["windows", "Windows Package Manager · Every.App", "Not available on Windows yet."],
  ])("on %s the source of that platform resolves: %j", async (os, subtitle, unavailable) => {
    await mount({ name: "detail", entry: everywhere }, { apps: [] }, {}, os);
    expect(text("detail-subtitle")).toBe(subtitle);
    expect(buttons()).toEqual([
      ["Install", false],
      ["Back", false],
    ]);
    // Picks an entry that has no source for the system under test: the macOS source alone when on
    // Linux, and the Linux-only entry on macOS and Windows.
    const other = os === "linux" ? entry("mac", { sources: [{ ...everywhere.sources![1]! }] }) : linuxOnly;
    // Unmounts the first page, as two detail screens in the document would make the lookups by
    // test id ambiguous.
    cleanup();
    await mount({ name: "detail", entry: other }, { apps: [] }, {}, os);
    expect(text("detail-subtitle")).toBe(unavailable);
  });

  // Three forms of subtitle: a known runner shows its label and the source, an AppImage leaves out
  // its address, and an unknown runner shows its raw type. Install is offered in all three, even
  // for the unknown one.
  test.each<[string, string, string]>([
    ["flatpak", "com.x.Y", "Flatpak · com.x.Y"],
    ["appimage", "https://x/a", "AppImage"],
    ["snap", "thing", "snap · thing"],
  ])("a %s source reads %j", async (runnerType, installSource, subtitle) => {
    await mount(
      { name: "detail", entry: entry("s", { sources: [{ platform: "linux", runnerType, installSource }] }) },
      { apps: [] },
    );
    expect(text("detail-subtitle")).toBe(subtitle);
    expect(buttons()).toEqual([
      ["Install", false],
      ["Back", false],
    ]);
  });

  test("an install shows its progress (0 % for a record without one), then the installed buttons", async () => {
    // Does nothing until the install channel is called; the promise made there then stores its
    // resolver here. This lets the test hold the install open and end it when it chooses.
    let finish: (value: unknown) => void = () => {};
    const app = entry("app", {
      sources: [{ platform: "linux", runnerType: "flatpak", installSource: "com.x.Y" }],
    });
    await mount(
      { name: "detail", entry: app },
      { apps: [] },
      { "quorvel:installApp": () => new Promise((resolve) => (finish = resolve)) },
    );
    await act(async () => fireEvent.click(screen.getByTestId("detail-install")));
    // No progress record has arrived yet, and the page already shows zero.
    expect(text("detail-progress")).toContain("0%");
    await act(async () =>
      fake.push("quorvel:installProgress", { id: "app", phase: "install", percent: 45, line: "x" }),
    );
    expect(text("detail-progress")).toContain("45%");
    // A record with a null percent sets the display back to zero; the earlier 45 is not kept.
    await act(async () =>
      fake.push("quorvel:installProgress", { id: "app", phase: "install", percent: null }),
    );
    expect(text("detail-progress")).toContain("0%");
    // While the install runs, neither Install nor Launch is on offer.
    expect(buttons()).toEqual([["Back", false]]);
    // Switched before the install resolves, so that a check made on completion already finds the
    // app installed. The other way round it could still read the default, false.
    fake.answer("quorvel:isInstalled", () => true);
    await act(async () => finish({ ok: true }));
    await act(settle);
    expect(screen.queryByTestId("detail-progress")).toBeNull();
    expect(buttons()).toEqual([
      ["Launch", false],
      ["Uninstall", false],
      ["Back", false],
    ]);
  });

  // The install promise never resolves, which keeps the progress line on the page while a record
  // with a different id comes in. The line must stay at 0% and not take over the 80.
  test("another app's install progress does not show on this app's page", async () => {
    const app = entry("app", {
      sources: [{ platform: "linux", runnerType: "flatpak", installSource: "com.x.Y" }],
    });
    await mount(
      { name: "detail", entry: app },
      { apps: [] },
      { "quorvel:installApp": () => new Promise(() => {}) },
    );
    await act(async () => fireEvent.click(screen.getByTestId("detail-install")));
    await act(async () =>
      fake.push("quorvel:installProgress", { id: "other", phase: "install", percent: 80 }),
    );
    expect(text("detail-progress")).toContain("0%");
    expect(text("detail-progress")).not.toContain("80%");
  });

  // Two ways to be refused: a request that succeeds but reports nothing added, and one that
  // rejects. Each has its own note.
  test.each<[string, () => unknown, string]>([
    [
      "no Steam account took the shortcut",
      () => ({ added: false, needsSteamRestart: false }),
      "Steam didn't take the shortcut.",
    ],
    ["the request fails", () => Promise.reject(new Error("boom")), "Something went wrong. Please try again."],
  ])("a refused Add to Steam says so: %s", async (_name, answer, note) => {
    await mount(
      { name: "detail", entry: entry("tv", { url: "https://tv.example/" }) },
      { apps: [] },
      { "quorvel:addToSteam": answer },
    );
    await act(async () => fireEvent.click(screen.getByTestId("detail-add-steam")));
    await act(settle);
    expect(text("detail-note")).toBe(note);
    // The button keeps its label and stays enabled, so the user can try again.
    expect(buttons()[0]).toEqual(["Add to Steam", false]);
  });

  // The telling words sit in the middle of a longer message wrapped by the remote call, so the
  // note has to come from a search within the text and not from an exact match.
  test("a back end this build lacks reads as needing a newer Quorvel", async () => {
    const snap = entry("s", { sources: [{ platform: "linux", runnerType: "snap", installSource: "thing" }] });
    await mount(
      { name: "detail", entry: snap },
      { apps: [] },
      {
        "quorvel:installApp": () =>
          Promise.reject(
            new Error("Error invoking remote method: NotImplementedError: Not implemented: snap (linux)"),
          ),
      },
    );
    await act(async () => fireEvent.click(screen.getByTestId("detail-install")));
    await act(settle);
    expect(text("detail-note")).toBe("This app needs a newer version of Quorvel to install.");
  });

  // An entry with a web address and no sources is treated as a streaming shortcut. Launch is
  // disabled together with Add to Steam, and only Back remains usable.
  test("a web tile without Steam says so and disables both Steam buttons", async () => {
    await mount(
      { name: "detail", entry: entry("tv", { url: "https://tv.example/" }) },
      { apps: [] },
      {
        "quorvel:getSteamStatus": () => ({ steamInstalled: false, userCount: 0, chrome: "missing" }),
      },
    );
    expect(text("detail-subtitle")).toBe(
      "Streaming shortcut · opens in your browser, add it to Steam to launch from Game Mode",
    );
    expect(text("detail-note")).toBe("Steam not found.");
    expect(buttons()).toEqual([
      ["Add to Steam", true],
      ["Launch", true],
      ["Back", false],
    ]);
  });

  // The set of actions keeps its order while the emphasis moves: Add to Steam leads until the tile
  // has been added, then Launch does. Exactly one button may carry the primary class.
  test.each([
    [false, ["Add to Steam", "Launch", "Back"], "Add to Steam"],
    [true, ["Remove from Steam", "Launch", "Back"], "Launch"],
  ])("a web tile added to Steam: %s, shows %j with %s leading", async (added, labels, primary) => {
    await mount(
      { name: "detail", entry: entry("tv", { url: "https://tv.example/" }) },
      { apps: [] },
      { "quorvel:isAddedToSteam": () => added },
    );
    expect(buttons()).toEqual(labels.map((label) => [label, false]));
    const leading = screen.getByTestId("detail-actions").querySelectorAll(".zov-btn-primary");
    expect([...leading].map((b) => b.textContent)).toEqual([primary]);
  });

  // The mounted platform is still Linux; the refusal comes entirely from the handler's error, so
  // this covers how the message is worded and not a platform check.
  test("a web tile launched off Linux says Steam shortcuts are Linux only", async () => {
    await mount(
      { name: "detail", entry: entry("tv", { url: "https://tv.example/" }) },
      { apps: [] },
      {
        "quorvel:launchExternal": () =>
          Promise.reject(new Error("Launch not implemented for platform: win32 (Linux only this slice)")),
      },
    );
    await act(async () => fireEvent.click(screen.getByTestId("detail-launch")));
    await act(settle);
    expect(text("detail-note")).toBe("Adding to Steam is Linux/Steam Deck only for now.");
  });
});

// The first two rows show that either phrase, "not implemented" or "linux only", is recognised in
// any letter case, and that the second argument then picks the note. A plain string holding
// neither gets the general one.
test.each([
  [new Error("x: Not Implemented: y"), "steam", "Adding to Steam is Linux/Steam Deck only for now."],
  [new Error("linux ONLY"), "app", "This app needs a newer version of Quorvel to install."],
  ["boom", "app", "Something went wrong. Please try again."],
] as const)("friendlyErrorNote(%o, %s)", (error, wording, note) => {
  expect(friendlyErrorNote(error, wording)).toBe(note);
});

describe("the benchmark of an app", () => {
  test("Benchmark below the actions shows the benchmark screen in place of the detail; Back returns", async () => {
    await mount(
      { name: "detail", entry: entry("bench-app") },
      { apps: [] },
      {
        "quorvel:benchmark:getTarget": (slug) => (slug === "bench-app" ? { gameSlug: slug } : null),
        "quorvel:benchmark:reattach": () => ({ status: "none" }),
        "quorvel:benchmark:takeReveal": () => null,
      },
    );
    expect(text("bench-affordance")).toBe("Benchmark");
    await act(async () => fireEvent.click(screen.getByTestId("bench-affordance")));
    await act(settle);
    expect(screen.queryByTestId("app-detail")).toBeNull();
    expect(text("benchmark-screen")).toContain("BENCH-APP");
    // One call with one argument: opening the screen asks to reattach a single time, for this
    // app's id.
    expect(fake.callsOf("quorvel:benchmark:reattach")).toEqual([["bench-app"]]);
    await act(async () => fireEvent.click(screen.getByTestId("bench-back")));
    await act(settle);
    expect(screen.queryByTestId("benchmark-screen")).toBeNull();
    expect(screen.getByTestId("app-detail")).toBeTruthy();
  });

  // The empty call list shows that the request itself is skipped on macOS, not merely that its
  // answer is hidden.
  test("on macOS the detail asks for no target and shows no Benchmark", async () => {
    await mount({ name: "detail", entry: entry("bench-mac") }, { apps: [] }, {}, "macos");
    expect(fake.callsOf("quorvel:benchmark:getTarget")).toEqual([]);
    expect(text("bench-affordance")).toBeNull();
  });
});
