// The pad roads of the mods' end-to-end files: a press that waits for what it did to settle, Home to
// Half-Life's page and its Mods tab by the bumper, a control reached by the d-pad, the chips a page
// and a row show, and the mod rows as the core lists them (read only to name what the ring must land
// on, or to install a mod as set-up for a walk that starts from an installed one), and where the
// ring and its card stand against the top bar and the hint bar once the page has scrolled.
import { expect } from "vitest";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { until } from "./harness";
import { padRoads } from "./pad-roads";
import type { Session } from "./session";

export const PAD = { ...STANDARD_BUTTONS, back: 1, rb: 5 } as const;

/** Everything the walk could see change: route, ring and the page's text. */
const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  main: document.querySelector("main")?.innerText ?? "",
})`;

/** The page once its scrolling has come to rest. */
export interface PageAtRest {
  readonly key: string | null;
  /** The ring's box, and that of the card holding it (none outside a card). */
  readonly ring: { top: number; bottom: number } | null;
  readonly card: { top: number; bottom: number } | null;
  /** The top bar's bottom edge and the hint bar's top edge. */
  readonly topBar: number;
  readonly hintBar: number;
  /** Where the page's scrolling area ends. */
  readonly pageBottom: number;
  readonly scroll: number;
  readonly maxScroll: number;
  /** The bottom edge of each card of the mod page, by its title. */
  readonly cards: Record<string, number>;
}

/** What the page shows once its scrolling has rested for five frames. */
const AT_REST = `new Promise((resolve) => {
  const main = document.querySelector("main");
  let last = -1;
  let same = 0;
  const tick = () => {
    if (main.scrollTop === last) same += 1;
    else [last, same] = [main.scrollTop, 0];
    if (same < 5) return requestAnimationFrame(tick);
    const box = (node) => node ? { top: node.getBoundingClientRect().top, bottom: node.getBoundingClientRect().bottom } : null;
    const ring = document.querySelector(".is-focused");
    resolve({
      key: ring?.getAttribute("data-focus-key") ?? null,
      ring: box(ring),
      card: box(ring?.closest(".mod-page-card")),
      topBar: document.querySelector(".topbar").getBoundingClientRect().bottom,
      hintBar: document.querySelector(".hint-bar").getBoundingClientRect().top,
      pageBottom: main.getBoundingClientRect().bottom,
      scroll: main.scrollTop,
      maxScroll: main.scrollHeight - main.clientHeight,
      cards: Object.fromEntries([...document.querySelectorAll(".mod-page-card")].map((card) => [card.getAttribute("aria-label"), card.getBoundingClientRect().bottom])),
    });
  };
  tick();
})`;

/** The ring, and the card that holds it, clear of the top bar and the hint bar; nothing of the page
 * runs under the hint bar. */
export function clearOfBars(seen: PageAtRest): void {
  expect(seen.pageBottom, "the page under the hint bar").toBeLessThanOrEqual(seen.hintBar);
  expect(seen.ring, `the ring on ${seen.key}`).not.toBeNull();
  for (const [what, box] of [
    [seen.key, seen.ring],
    [`the card of ${seen.key}`, seen.card],
  ] as const) {
    if (box === null) continue;
    expect(box.top, `${what} under the top bar`).toBeGreaterThanOrEqual(seen.topBar);
    expect(box.bottom, `${what} under the hint bar`).toBeLessThanOrEqual(seen.hintBar);
  }
}

export interface ModRowView {
  readonly installationId: string;
  readonly modId: string;
  readonly status: string;
}

export function modsPad(session: Session) {
  const { evaluate, focused, route } = session;
  const press = (button: number) =>
    settledPress(session.window(), button, async () => [await evaluate(SCREEN), await focused()]);
  const roads = padRoads(session, press);
  const heading = () => evaluate(`document.querySelector("main h1")?.textContent ?? null`);
  /** The text of the control holding the ring. */
  const ringText = () => evaluate(`document.querySelector(".is-focused")?.textContent?.trim() ?? null`);
  const chipsOf = (selector: string) =>
    evaluate(
      `[...(document.querySelector(${JSON.stringify(selector)})?.children ?? [])].map((chip) => chip.textContent.trim())`,
    ) as Promise<string[]>;
  /** The chips of the mod page, and of a mod's row on the Mods tab. */
  const pageChips = () => chipsOf("[data-testid=mod-page-chips]");
  const rowChips = (modId: string) => chipsOf(`[data-testid=mod-row-${modId}] .mod-chips`);
  const waitFocus = (key: string, ms = 10_000) => until(focused, (now) => now === key, ms);

  /** Presses toward the key, each button of `ways` in turn while it moves the ring; false when the
   * ring stops short of it. */
  async function padTo(key: string, ways: readonly number[], limit = 12): Promise<boolean> {
    for (const way of ways) {
      for (let i = 0; i < limit && (await focused()) !== key; i += 1) {
        const before = await focused();
        await press(way);
        if ((await focused()) === before) break;
      }
      if ((await focused()) === key) return true;
    }
    return (await focused()) === key;
  }

  /** Presses down (then up) until the ring is on a control whose key starts with `prefix`. */
  async function downToPrefix(prefix: string, limit = 12): Promise<boolean> {
    const there = async () => String(await focused()).startsWith(prefix);
    for (const way of [PAD.down, PAD.up]) {
      for (let i = 0; i < limit && !(await there()); i += 1) {
        const before = await focused();
        await press(way);
        if ((await focused()) === before) break;
      }
      if (await there()) return true;
    }
    return there();
  }

  /** The control with this key, reached by going down to the keys that start with `prefix` (its
   * row), then along the row. */
  async function reach(key: string, prefix: string): Promise<boolean> {
    return (await downToPrefix(prefix)) && (await padTo(key, [PAD.right, PAD.left, PAD.down]));
  }

  /** Home, Half-Life's tile along Home's rows, then its page. */
  async function halfLife(): Promise<void> {
    const tile = await roads.homeToTile("steam:70");
    expect(tile).toMatch(/::steam:70$/);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await until(heading, (text) => text === "Half-Life", 5000)).toBe("Half-Life");
  }

  /** Half-Life's page, then the bumper until its Mods tab. */
  async function halfLifeMods(): Promise<void> {
    await halfLife();
    await modsTab();
  }

  /** On Half-Life's page: the bumper until its Mods tab, once the page draws it. */
  async function modsTab(): Promise<void> {
    await until(
      () => evaluate(`Boolean(document.querySelector('[data-focus-key="game-details::tab::mods"]'))`),
      (drawn) => drawn === true,
      10_000,
    );
    for (let i = 0; i < 4 && (await focused()) !== "game-details::tab::mods"; i += 1) await press(PAD.rb);
    const tabs = await evaluate(`document.querySelector("[data-testid=game-tabs]")?.innerText ?? null`);
    expect(await focused(), `the tabs read ${JSON.stringify(tabs)}`).toBe("game-details::tab::mods");
  }

  const atRest = () => evaluate(AT_REST) as Promise<PageAtRest>;

  /** The core's rows of Half-Life's mods (the page's own bridge, as the screens ask). */
  const modRows = () => evaluate(`quorvel.mods.list("steam:70")`) as Promise<ModRowView[]>;

  return {
    press,
    roads,
    heading,
    ringText,
    pageChips,
    rowChips,
    waitFocus,
    padTo,
    reach,
    halfLife,
    halfLifeMods,
    modsTab,
    modRows,
    atRest,
  };
}

/** Waits until the core lists a row of each mod: the first start fetches the mods catalog while the
 * window opens, and a screen reads the list only when it is shown. */
export async function modsListed(session: Session, modIds: readonly string[]): Promise<void> {
  const listed = await until(
    () => session.evaluate(`quorvel.mods.list("steam:70")`) as Promise<ModRowView[]>,
    (rows) => modIds.every((id) => rows.some((row) => row.modId === id)),
    10_000,
  );
  expect(listed.map((row) => row.modId).sort()).toEqual([...modIds].sort());
}

/** A mod installed from its download through the page's bridge, as a screen's confirmed preview
 * does: set-up for a walk that starts from an installed mod. */
export async function installByBridge(session: Session, modId: string): Promise<string> {
  const rows = (await session.evaluate(`quorvel.mods.list("steam:70")`)) as ModRowView[];
  const row = rows.find((candidate) => candidate.modId === modId);
  if (!row) throw new Error(`The core lists no row of ${modId}.`);
  const id = JSON.stringify(row.installationId);
  const mod = JSON.stringify(modId);
  const answer = await session.evaluate(
    `quorvel.mods.prepare(${id}, ${mod}, "install", "download").then((preview) => quorvel.mods.commit(preview.token))`,
  );
  expect(answer).toEqual({ ok: true, state: "installed" });
  return row.installationId;
}
