// "Add to Steam" and "Remove from Steam" on an app's detail screen, driven by a pad alone in real
// Chromium through the core, over a fixture home with a Steam root and one account: the apps feed and
// the entry's cover come from a local HTTPS server (test CA), the Chrome Flatpak is a fake program
// that answers as installed. The shortcut lands in the account's shortcuts.vdf with its pictures, and
// goes again, while a hand-made shortcut of the same account stays.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildTileShortcutEntry } from "../core/steam/shortcuts/shortcut-rows";
import { parseShortcuts, serialize, strCI } from "../core/steam/shortcuts/shortcuts-list";
import { createFakePrograms } from "../test/fakes/fake-programs";
import { buildSteamRoot } from "../test/fakes/fake-steam";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../test/fakes/https-server";
import { makeTestCertificates } from "../test/fakes/tls";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

/**
 * Indices in the browser's standard gamepad layout: 0 is the bottom face button, 5 the right
 * shoulder, 12 to 15 the directional pad.
 */
const PAD = { confirm: 0, rb: 5, up: 12, down: 13, left: 14, right: 15 } as const;
const HAND_MADE = buildTileShortcutEntry({
  name: "Emulator",
  exe: "/opt/emu/emu",
  startDir: "/opt/emu/",
  launchOptions: "",
});

let feed: TestServer;
let client: TrustingFetch;
let cover: Buffer;
/**
 * A function, because the cover's address needs the server's port, which exists only once the
 * server has started; each catalog request builds the answer anew.
 */
const appsFeed = () => ({
  apps: [
    {
      id: "web-tv",
      name: "Web TV",
      url: "https://tv.example.org/",
      category: "Streaming",
      art: { "cover-2:3": { url: `https://art.quorvel.test:${feed.port}/cover.png` } },
    },
  ],
});

// Registered ahead of setUpSession, whose callback reads feed.port and client.fetch: both must be
// set by the time it runs.
beforeAll(async () => {
  // A 60 by 90 picture has the 2:3 shape the feed declares. It is served as PNG, so a JPEG in
  // Steam's grid folder must have been converted on the way.
  cover = await sharp({ create: { width: 60, height: 90, channels: 3, background: "#7c9cff" } })
    .png()
    .toBuffer();
  const certs = makeTestCertificates();
  feed = await startHttpsServer(certs, (req, res) => {
    if (req.url === "/api/v1/catalog") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(appsFeed()));
    } else if (req.url === "/cover.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(cover);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  client = trustingFetch(certs);
});
// The optional calls keep a failed setup from raising a second error here, when one of the two was
// never assigned.
afterAll(async () => {
  await client?.close();
  await feed?.close();
});

let account = "";
const session = setUpSession((box) => {
  const fakes = createFakePrograms(box.dir, ["flatpak"]);
  // The fake's folder goes first, so a lookup of flatpak finds it before any installed one.
  box.env.PATH = `${fakes.bin}${delimiter}${box.env.PATH ?? ""}`;
  box.env.QUORVEL_CATALOG_URL = `https://api.quorvel.test:${feed.port}/api/v1/catalog`;
  // The account already holds the hand-made shortcut, so adding and removing both work on a file
  // with a foreign entry in it.
  const root = buildSteamRoot(join(box.home, ".local/share/Steam"), {
    users: { "1001": serialize({ shortcuts: [HAND_MADE] }) },
  });
  account = join(root, "userdata", "1001", "config");
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library: { fetch: client.fetch as never, home: box.home },
  };
});
const { evaluate, focused, route, window } = session;

const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;
const buttons = () =>
  evaluate(
    `[...document.querySelectorAll("[data-testid=detail-actions] button")].map((b) => [b.innerText, b.disabled])`,
  ) as Promise<[string, boolean][]>;
/**
 * Reads the file again on each call, so a check sees what is on disk at that moment.
 */
const rows = () => parseShortcuts(readFileSync(join(account, "shortcuts.vdf"))).shortcuts;

/**
 * The press counts as settled by focus, route and main text together, since a confirm may change
 * the text while the ring stays put.
 */
async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await focused(), await route(), await text("main")]);
}

/** Moves the ring by pad to the detail action `name`, trying each direction in turn. */
async function focusAction(name: string): Promise<void> {
  // The ring is checked before each press, so the outcome of the sixth press is seen only by the
  // final expect.
  const wanted = `detail::${name}`;
  for (const direction of [PAD.up, PAD.left, PAD.down, PAD.right, PAD.up, PAD.left]) {
    if ((await focused()) === wanted) return;
    await press(direction);
  }
  expect(await focused()).toBe(wanted);
}

describe("Steam shortcuts by pad", () => {
  test("Add to Steam writes the shortcut with its pictures and says to restart; Remove from Steam removes it", async () => {
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    await until(focused, (key) => key !== null, 5000);
    await press(PAD.rb);
    await press(PAD.rb);
    expect(await until(route, (name) => name === "apps", 5000)).toBe("apps");
    // The space after the digit matters: "1 " matches a count of one but not 10 or 12.
    await until(
      () => text("[data-testid=apps-count]"),
      (found) => found?.startsWith("1 ") === true,
      10_000,
    );
    // Confirm acts on whatever holds the ring, so it waits until focus has left the library-root
    // key.
    await until(focused, (key) => key !== null && String(key) !== "library-root", 5000);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "detail", 5000)).toBe("detail");
    await until(buttons, (found) => found[0]?.[0] === "Add to Steam" && found[0][1] === false, 10_000);
    await focusAction("add-steam");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=detail-note]"),
        (found) => found !== null,
        15_000,
      ),
    ).toBe("Added — restart Steam (or return to Desktop and back) to see it.");

    const [kept, added] = rows();
    // The expected entry takes the same trip through serialize and parse, so both sides have the
    // form the file format gives them.
    expect(kept).toEqual(parseShortcuts(serialize({ shortcuts: [HAND_MADE] })).shortcuts[0]);
    expect(strCI(added!, "AppName")).toBe("Web TV");
    expect(strCI(added!, "Exe")).toBe("/usr/bin/flatpak");
    expect(strCI(added!, "LaunchOptions")).toMatch(/ --kiosk --start-fullscreen https:\/\/tv.example.org\/$/);
    const grid = join(account, "grid");
    // The grid file names use the id as an unsigned 32-bit number. A stored -1294967296 becomes
    // 3000000000, while an id already in that range stays as it is.
    const gridId = String(BigInt.asUintN(32, BigInt(strCI(added!, "appid"))));
    const coverFile = join(grid, `${gridId}p.jpg`);
    expect(existsSync(coverFile)).toBe(true);
    expect((await sharp(coverFile).metadata()).format).toBe("jpeg");
    expect(readdirSync(grid)).toContain(`.quorvel-art-${gridId}-2`);

    expect(await until(buttons, (found) => found[0]?.[0] === "Remove from Steam", 5000)).toContainEqual([
      "Remove from Steam",
      false,
    ]);
    await focusAction("remove-steam");
    await press(PAD.confirm);
    // Waits for the exact text: the note from adding may still be showing, and a wait for any note
    // would end on it.
    expect(
      await until(
        () => text("[data-testid=detail-note]"),
        (found) => found === "Removed from Steam.",
        10_000,
      ),
    ).toBe("Removed from Steam.");
    expect(rows()).toEqual(parseShortcuts(serialize({ shortcuts: [HAND_MADE] })).shortcuts);
    // The folder itself must remain, as readdirSync throws on a missing one; the cover and the
    // marker file seen above must both be gone.
    expect(readdirSync(grid)).toEqual([]);
  });
});
