// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import type { TipDraft } from "../../../shared/accounts/tips";
import type { Guide, GuidesFeed } from "../../../shared/catalog/guides";
import { pagePadBridge, settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { GameGuides } from "./GameGuides";
import { Guides, type GuidesProps } from "./Guides";
import { GUIDES_FOCUS, GUIDES_TEXTS } from "./texts";

setUpSpatialPage();

/**
 * A fixed clock in milliseconds. Ages are made by subtracting from it, so the "minutes ago" texts
 * don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * Has no `gameSlug`, so it belongs to no game and must vanish from a game's own list. Its body
 * holds a heading, a numbered list, bold, code, a link and a fenced block with HTML in it, one for
 * each way of drawing that the reader test checks.
 */
const DECK: Guide = {
  slug: "deck-setup",
  title: "Set up the Deck",
  summary: "Start here",
  body: "# Steps\n1. Open **Settings**\n2. Run `sudo x`\n\nSee [the wiki](https://example.com/w).\n```\nraw <b>text</b>\n```",
};
/**
 * The counterpart of the guide above: tied to a game, and without a summary.
 */
const EMBER: Guide = {
  slug: "ember-fix",
  title: "Ember Hollow audio",
  body: "Set the option.",
  gameSlug: "ember-hollow",
};
const LIVE: GuidesFeed = { guides: [DECK, EMBER], source: "live", fetchedAt: NOW };

type Send = (draft: TipDraft, launcher: null) => Promise<unknown>;

/**
 * An Error as `feed` makes the load reject; otherwise the feed is the answer. The remaining props
 * are spread last, so a test can replace any default, but the returned spies then no longer see
 * those calls. Each mount has a new store, which keeps atom state from passing between tests.
 */
async function mount(props: Partial<GuidesProps> & { feed?: GuidesFeed | Error } = {}) {
  const { feed = LIVE, ...rest } = props;
  const back = vi.fn();
  const send = vi.fn<Send>(async () => ({ ok: true }));
  const load = vi.fn(async () => {
    if (feed instanceof Error) throw feed;
    return feed;
  });
  const view = render(
    <Provider store={createStore()}>
      <Guides back={back} load={load} now={() => NOW} send={send} {...rest} />
    </Provider>,
  );
  // Lets the load answer and the focus move before the test looks at the screen.
  await act(() => settle(10));
  return { back, send, load, view };
}

/**
 * Null means that no status line is drawn, which is what a live feed with guides should give.
 */
const line = () => screen.queryByTestId("guides-line")?.textContent ?? null;
const rows = () =>
  screen.queryAllByTestId("guide-row").map((row) => row.querySelector(".guide-row-title")?.textContent);
/**
 * The event is cancelable because handlers tell each other that Escape is taken through
 * `preventDefault`; without that flag the call would have no effect.
 */
const pressEscape = async () => {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  });
  await act(() => settle(5));
};
/**
 * Finds the row by its focus key, so the slug must be in the list shown at that moment.
 */
const open = async (slug: string) => {
  fireEvent.click(document.querySelector(`[data-focus-key="${GUIDES_FOCUS.row(slug)}"]`)!);
  await act(() => settle(5));
};

describe("the guide list", () => {
  test("lists every guide in feed order under the heading, the ring on the first row, loaded once", async () => {
    const { load } = await mount();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(GUIDES_TEXTS.heading);
    expect(screen.getByText(GUIDES_TEXTS.intro)).toBeTruthy();
    expect(rows()).toEqual(["Set up the Deck", "Ember Hollow audio"]);
    expect(screen.getByText("Start here")).toBeTruthy();
    expect(line()).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.row("deck-setup"));
    expect(screen.getByTestId("guides-back").textContent).toBe("Back");
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Each case gives the props, the expected line and the number of rows. 120,000 ms is two full
  // minutes, while 59,000 ms falls short of one and reads "just now". A rejected load and an
  // "unavailable" feed must look the same. The game case uses the default feed, where neither
  // guide has the slug "other-game".
  test.each<[string, Partial<GuidesProps> & { feed?: GuidesFeed | Error }, string, number]>([
    [
      "an offline copy two minutes old",
      { feed: { ...LIVE, source: "cache", fetchedAt: NOW - 120_000 } },
      "Offline — showing guides saved 2 minutes ago.",
      2,
    ],
    [
      "an offline copy of 59 seconds",
      { feed: { ...LIVE, source: "cache", fetchedAt: NOW - 59_000 } },
      "Offline — showing guides saved just now.",
      2,
    ],
    [
      "nothing reachable or saved",
      { feed: { guides: [], source: "unavailable" } },
      GUIDES_TEXTS.unavailable,
      0,
    ],
    ["a load that fails", { feed: new Error("no handler") }, GUIDES_TEXTS.unavailable, 0],
    ["an empty feed", { feed: { guides: [], source: "live", fetchedAt: NOW } }, GUIDES_TEXTS.none, 0],
    [
      "a game with no guide of its own",
      { gameSlug: "other-game", backLabel: "Back to Other" },
      GUIDES_TEXTS.noneForGame,
      0,
    ],
  ])("%s", async (_name, props, text, count) => {
    await mount(props);
    expect(line()).toBe(text);
    expect(rows()).toHaveLength(count);
    // With no row to take it, the ring must rest on Back, or a controller would have nowhere to
    // start.
    if (count === 0) expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.back);
  });

  test("before the answer it says it is loading; an answer after the screen closed is dropped", async () => {
    // The promise hands its resolver out here, so the test decides when the answer comes: first
    // never, then after the unmount.
    let resolve: (feed: GuidesFeed) => void = () => {};
    const load = () => new Promise<GuidesFeed>((r) => (resolve = r));
    // React reports its complaints through `console.error`, so a silent spy shows whether the late
    // answer caused one.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const view = render(
      <Provider store={createStore()}>
        <Guides back={() => {}} load={load} />
      </Provider>,
    );
    await act(() => settle(5));
    expect(line()).toBe(GUIDES_TEXTS.loading);
    view.unmount();
    await act(async () => resolve(LIVE));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("the reader", () => {
  test("opens a guide with its body drawn as text, and Escape or Back returns to the list", async () => {
    const { back } = await mount();
    await open("deck-setup");
    const reader = screen.getByTestId("guide-reader");
    expect(reader.querySelector("h1")?.textContent).toBe("Set up the Deck");
    // The body's top heading is drawn as an h2 with the class `guide-h1`, which leaves the h1 to
    // the guide's title.
    expect(reader.querySelector(".guide-h1")?.textContent).toBe("Steps");
    expect([...reader.querySelectorAll("ol li")].map((li) => li.textContent)).toEqual([
      "Open Settings",
      "Run sudo x",
    ]);
    expect(reader.querySelector("strong")?.textContent).toBe("Settings");
    expect(reader.querySelector(".guide-link")?.textContent).toBe("the wiki (https://example.com/w)");
    expect(reader.querySelector("a")).toBeNull();
    // The tags come back as plain characters, and the next check makes sure that no b element was
    // made from them.
    expect(reader.querySelector("pre")?.textContent).toBe("raw <b>text</b>");
    expect(reader.querySelector("pre b")).toBeNull();
    expect(screen.getByTestId("guides-back").textContent).toBe(GUIDES_TEXTS.backToGuides);
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.back);
    // On the guides' own screen Back itself returns to the list, so the separate list button of
    // the embedded view must be absent.
    expect(document.querySelector(`[data-focus-key="${GUIDES_FOCUS.list}"]`)).toBeNull();
    // Escape works one level at a time: the first closes the reader and puts the ring back on the
    // guide's row, the second leaves the screen.
    await pressEscape();
    expect(screen.queryByTestId("guide-reader")).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.row("deck-setup"));
    expect(back).not.toHaveBeenCalled();
    await pressEscape();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The shell's listener is added to window before the page mounts, so in the same phase it would
  // run first. The reader has to get the key earlier and prevent its default, since the shell goes
  // back on any Escape that is not yet prevented.
  test("the pad's B and a key's Escape reach the reader before a shell listener that was there first", async () => {
    const shell = vi.fn((event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) shellBack();
    });
    const shellBack = vi.fn();
    window.addEventListener("keydown", shell);
    const pad = pagePadBridge();
    try {
      await mount();
      await open("deck-setup");
      await act(async () => pad.handleIntent("back"));
      await act(() => settle(5));
      expect(screen.queryByTestId("guide-reader")).toBeNull();
      await open("deck-setup");
      await act(async () => {
        // Sent from the body, so the key passes window once on the way down and again on the way
        // up, as a real key press does.
        document.body.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        );
      });
      await act(() => settle(5));
      expect(screen.queryByTestId("guide-reader")).toBeNull();
      expect(shellBack).not.toHaveBeenCalled();
    } finally {
      // The window outlives the test; a listener left behind would also hear the Escapes of later
      // tests.
      window.removeEventListener("keydown", shell);
      pad.dispose();
    }
  });

  test("a guide past the reader's limit ends with the line that says the rest was left out", async () => {
    // Makes 6,000 code spans, of which 5,000 are expected on screen, followed by the note.
    const long: Guide = { slug: "long", title: "Long", body: "`a` ".repeat(6000) };
    await mount({ feed: { guides: [long], source: "live", fetchedAt: NOW } });
    await open("long");
    expect(screen.getByTestId("guide-body").querySelectorAll("code")).toHaveLength(5000);
    expect(screen.getByRole("note").textContent).toBe(
      "This guide is too long to show in full; the rest of it was left out.",
    );
  });

  test("Escape another handler took first is left alone", async () => {
    const taken = (event: KeyboardEvent) => event.preventDefault();
    // Added in the capture phase and before the mount, so it prevents the event before the reader
    // sees it. The reader must then stay open.
    window.addEventListener("keydown", taken, true);
    try {
      await mount();
      await open("deck-setup");
      await pressEscape();
      expect(screen.queryByTestId("guide-reader")).not.toBeNull();
    } finally {
      window.removeEventListener("keydown", taken, true);
    }
  });

  // Three presses in a row: an answer that says no, a rejected call, then the default success. The
  // first two must show the same failure and leave the button usable.
  test("the report sends the guide's sentence with no launcher and thanks; a failure can be tried again", async () => {
    const { send } = await mount();
    await open("deck-setup");
    send.mockResolvedValueOnce({ ok: false, error: "refused" });
    fireEvent.click(screen.getByTestId("guide-report"));
    await act(() => settle(5));
    expect(screen.getByTestId("guide-outcome").textContent).toBe(GUIDES_TEXTS.reportFailed);
    send.mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(screen.getByTestId("guide-report"));
    await act(() => settle(5));
    expect(screen.getByTestId("guide-outcome").textContent).toBe(GUIDES_TEXTS.reportFailed);
    fireEvent.click(screen.getByTestId("guide-report"));
    await act(() => settle(5));
    expect(screen.getByTestId("guide-outcome").textContent).toBe(GUIDES_TEXTS.reported);
    expect(send).toHaveBeenLastCalledWith(
      {
        kind: "guide-broken",
        body: 'Guide "deck-setup" (Set up the Deck) is reported as no longer working.',
        gameName: null,
        gameSlug: null,
        links: [],
        contact: null,
      },
      null,
    );
    // Closing the guide clears the outcome; an answer that comes after it is dropped.
    let late: (value: unknown) => void = () => {};
    // Holds the answer back until the guide has been closed and opened again. It is the same
    // guide, so comparing slugs alone would not be enough to tell that the answer is out of date.
    send.mockImplementationOnce(() => new Promise((r) => (late = r)));
    fireEvent.click(screen.getByTestId("guide-report"));
    await pressEscape();
    await open("deck-setup");
    await act(async () => late({ ok: true }));
    expect(screen.queryByTestId("guide-outcome")).toBeNull();
  });
});

describe("a game's guides, embedded in its page", () => {
  // Goes through GameGuides, so the slug filter, the Back label and the embedded look are tested
  // as the game page gets them.
  async function mountGame(feed: GuidesFeed = LIVE) {
    const back = vi.fn();
    render(
      <Provider store={createStore()}>
        <GameGuides
          gameSlug="ember-hollow"
          gameName="Ember Hollow"
          onBack={back}
          load={async () => feed}
          now={() => NOW}
          send={async () => ({ ok: true })}
        />
      </Provider>,
    );
    await act(() => settle(10));
    return back;
  }

  test("shows only that game's guides, not framed as a screen, with Back named after the game", async () => {
    const back = await mountGame();
    expect(rows()).toEqual(["Ember Hollow audio"]);
    expect(screen.getByTestId("guides").classList.contains("screen")).toBe(false);
    expect(screen.getByTestId("guides-back").textContent).toBe("Back to Ember Hollow");
    fireEvent.click(screen.getByTestId("guides-back"));
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The second guide is the one opened, since a ring that simply returned to the first row would
  // otherwise pass. In the embedded reader, Back keeps the game's name and leaves the page at
  // once, while Escape and the list button close just the guide.
  test("in the reader, Escape and Back to guides return to the list, the ring on that guide; the bar leaves", async () => {
    const back = await mountGame({ guides: [EMBER, { ...EMBER, slug: "ember-two" }], source: "live" });
    await open("ember-two");
    expect(screen.getByTestId("guides-back").textContent).toBe("Back to Ember Hollow");
    fireEvent.click(document.querySelector(`[data-focus-key="${GUIDES_FOCUS.list}"]`)!);
    await act(() => settle(5));
    expect(screen.queryByTestId("guide-reader")).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.row("ember-two"));
    await open("ember-two");
    await pressEscape();
    expect(screen.queryByTestId("guide-reader")).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.row("ember-two"));
    expect(back).not.toHaveBeenCalled();
    await open("ember-two");
    fireEvent.click(screen.getByTestId("guides-back"));
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The feed is not empty, but its one guide has no game, so the line for a game without guides is
  // expected instead of the one for an empty feed.
  test("with no guide for the game it says so, and the ring is on Back", async () => {
    await mountGame({ guides: [DECK], source: "live", fetchedAt: NOW });
    expect(line()).toBe(GUIDES_TEXTS.noneForGame);
    expect(focusManager.currentFocusKey()).toBe(GUIDES_FOCUS.back);
  });
});
