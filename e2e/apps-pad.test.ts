// The Apps list and the app detail screen driven by a pad alone, in real Chromium through the core,
// against a local HTTPS apps feed (test CA) and fake package tools on PATH: a degraded feed shows the
// bundled list with its banner, and an AppImage entry installs end to end into ~/Applications.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createFakePrograms } from "../test/fakes/fake-programs";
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
 * Indexes of the Gamepad API's standard mapping: 0 is the bottom face button, 5 the right shoulder
 * button, 13 the D-pad's down.
 */
const PAD = { confirm: 0, back: 1, rb: 5, down: 13 } as const;
/**
 * A valid shell script of 17 bytes repeated 4096 times, so the download is 69,632 bytes.
 */
const BODY = Buffer.from("#!/bin/sh\nexit 0\n".repeat(4096));
/**
 * Node's hex digest is lower case; the feed carries it in upper case, so a check of the download
 * has to ignore case for the install below to succeed.
 */
const SHA = createHash("sha256").update(BODY).digest("hex").toUpperCase();

let feed: TestServer;
let client: TrustingFetch;
/**
 * Read at each catalog request, so a test sets it before it opens the page.
 */
let degraded = true;
/**
 * Built per request because the port is known only once the server listens and the flag changes
 * between tests. Both entries are sent even when the flag is set.
 */
const appsFeed = () => ({
  degraded,
  apps: [
    {
      id: "pad-app",
      name: "Pad App",
      url: "",
      category: "Tools",
      sources: [
        {
          platform: "linux",
          runnerType: "appimage",
          installSource: `https://dl.quorvel.test:${feed.port}/pad.AppImage`,
          sha256: SHA,
        },
      ],
    },
    { id: "web-tv", name: "Web TV", url: "https://tv.example.org/", category: "Streaming" },
  ],
});

beforeAll(async () => {
  const certs = makeTestCertificates();
  feed = await startHttpsServer(certs, (req, res) => {
    if (req.url === "/api/v1/catalog") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(appsFeed()));
    } else if (req.url === "/pad.AppImage") {
      res.writeHead(200, { "content-length": String(BODY.length) });
      res.end(BODY);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  client = trustingFetch(certs);
});
// The optional calls let the cleanup pass when the setup failed before either was assigned.
afterAll(async () => {
  await client?.close();
  await feed?.close();
});

/**
 * The callback reads the feed's port and the client, so it must run after the setup above has
 * assigned them. The fakes' directory goes first on PATH, which makes the fake flatpak win over an
 * installed one.
 */
const session = setUpSession((box) => {
  const fakes = createFakePrograms(box.dir, ["flatpak"]);
  box.env.PATH = `${fakes.bin}${delimiter}${box.env.PATH ?? ""}`;
  box.env.QUORVEL_CATALOG_URL = `https://api.quorvel.test:${feed.port}/api/v1/catalog`;
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library: { fetch: client.fetch as never, home: box.home },
  };
});

const { evaluate, focused, route, window } = session;

/**
 * Gives null for a missing element, which lets the waits below tell "not there yet" from empty
 * text. JSON.stringify quotes the selector for the page's script.
 */
const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await focused(), await route(), await text("main")]);
}

/**
 * Loads the page afresh and waits for the library and a focused element before pressing, since a
 * press with no ring yet could be lost. Two presses of the shoulder button lead from the library
 * to the apps.
 */
async function toApps(): Promise<void> {
  await openPage(window(), "");
  await until(route, (name) => name === "library", 10_000);
  await until(focused, (key) => key !== null, 5000);
  await press(PAD.rb);
  await press(PAD.rb);
  expect(await until(route, (name) => name === "apps", 5000)).toBe("apps");
}

describe("the apps screens by pad", () => {
  test("a degraded feed shows the bundled list with the offline banner", async () => {
    degraded = true;
    await toApps();
    const banner = await until(
      () => text("[data-testid=apps-seed-banner]"),
      (found) => found !== null,
      10_000,
    );
    expect(banner).toBe(
      "Offline — showing the bundled list. These apps ship with Quorvel and may be out of date; it will refresh once the catalog is reachable.",
    );
    expect(await text("main")).toContain("Moonlight");
    // The degraded answer still lists Pad App, so its absence shows that the feed's own entries
    // are not mixed into the bundled list.
    expect(await text("main")).not.toContain("Pad App");
  });

  test("an AppImage entry installs end to end and its detail screen turns to Launch and Uninstall", async () => {
    degraded = false;
    await toApps();
    // Two are counted because the web entry counts beside the AppImage one.
    await until(
      () => text("[data-testid=apps-count]"),
      (found) => found === "2 apps & shortcuts ready to launch",
      10_000,
    );
    expect(await text("[data-testid=apps-seed-banner]")).toBeNull();
    // The first shelf takes the ring; its first tile is the AppImage entry.
    await until(focused, (key) => key !== null && String(key) !== "library-root", 5000);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "detail", 5000)).toBe("detail");
    expect(await text("[data-testid=detail-subtitle]")).toBe("AppImage");
    expect(await until(focused, (key) => key === "detail::install", 5000)).toBe("detail::install");
    await press(PAD.confirm);
    // The file is named after the entry's display name, space included, not after its id.
    const path = join(session.sandbox.home, "Applications", "Pad App.AppImage");
    expect(
      await until(
        () => text("[data-testid=detail-launch]"),
        (found) => found === "Launch",
        15_000,
      ),
    ).toBe("Launch");
    expect(await text("[data-testid=detail-uninstall]")).toBe("Uninstall");
    expect(readFileSync(path)).toEqual(BODY);
    // The mask drops the file type bits from the mode; 755 is needed for the file to be launched.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(existsSync(`${path}.quorvel-new`)).toBe(false);
    // Back by pad returns to the list.
    await press(PAD.back);
    expect(await until(route, (name) => name === "apps", 5000)).toBe("apps");
  });

  test("a web entry on a machine without Steam says so and offers no Steam action", async () => {
    degraded = false;
    await toApps();
    // The space after the digit keeps a count such as 20 from matching; a missing element gives
    // undefined, which the comparison turns into false.
    await until(
      () => text("[data-testid=apps-count]"),
      (found) => found?.startsWith("2 ") === true,
      10_000,
    );
    // A ring on the list's root is not on a tile yet, and the down press below counts from the
    // first tile.
    await until(focused, (key) => key !== null && String(key) !== "library-root", 5000);
    await press(PAD.down);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "detail", 5000)).toBe("detail");
    expect(
      await until(
        () => text("[data-testid=detail-note]"),
        (found) => found !== null,
        5000,
      ),
    ).toBe("Steam not found.");
    // Each button becomes a pair of its text and disabled state in document order, so the
    // comparison also fixes the order and rules out further buttons.
    const disabled = await evaluate(
      `[...document.querySelectorAll("[data-testid=detail-actions] button")].map((b) => [b.innerText, b.disabled])`,
    );
    expect(disabled).toEqual([
      ["Add to Steam", true],
      ["Launch", true],
      ["Back", false],
    ]);
    // Back is the only enabled button, so the ring has to land there for the pad to leave the
    // screen.
    expect(await focused()).toBe("detail::back");
  });
});
