// The world `npm run demo` builds (a local maker host with the four signed demo games, its trust file
// and test CA), with the real core and the real UI in Chromium: after the refresh the Home page's
// library line reads the signed, fresh catalog and the page's library rows are the demo's games.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoCatalog, startDemoCatalog } from "../test/fakes/demo-catalog";
import { materialiseHome } from "../test/fakes/fixture-home";
import { type TrustingFetch, trustingFetch } from "../test/fakes/https-server";
import { BUILT_UI, until } from "./harness";
import { setUpSession } from "./session";

/** Store metadata and the unsigned feeds fail at once, as the demo's feeds do (its host has none). */
const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

interface Status {
  source: string;
  freshnessReason: string;
  version: number | null;
  policyFresh: boolean;
  refreshing: boolean;
}

interface Row {
  installed: { store: string; appId: string } | null;
  game: { name: string; steamAppId?: string; recipes: { title: string }[] } | null;
  catalogStatus?: { source: string };
}

describe("the demo catalog in the real UI", () => {
  let demo: DemoCatalog;
  let client: TrustingFetch;
  const home = materialiseHome();
  const asked: string[] = [];

  beforeAll(async () => {
    demo = await startDemoCatalog();
    demo.onRequest((line) => asked.push(line));
    // The core runs in this process, so the test CA reaches it as a client rather than through
    // NODE_EXTRA_CA_CERTS as in the demo's child process.
    client = trustingFetch({ ca: demo.ca });
  });

  afterAll(async () => {
    await client?.close();
    await demo?.close();
    rmSync(join(home, ".."), { recursive: true, force: true });
  });

  // Opened after the demo host is up and closed before it goes.
  const session = setUpSession((sandbox) => {
    Object.assign(sandbox.env, {
      HOME: home,
      QUORVEL_CATALOG_CONFIG: demo.trustPath,
      QUORVEL_CATALOG_URL: `${demo.origin}/api/v1/apps`,
      QUORVEL_GUIDES_URL: `${demo.origin}/api/v1/guides`,
      QUORVEL_GAMES_URL: `${demo.origin}/api/v1/games`,
    });
    return {
      uiRoot: BUILT_UI,
      // The Home page, not the first start's usage-report question.
      telemetryDecided: true,
      library: { home, fetch: offline, catalogRequest: client.fetch },
    };
  });

  test("after the refresh the Home line reads the signed, fresh catalog and the rows are the demo games", async () => {
    const window = session.window();
    const status = await until(
      () => window.evaluate("quorvel.getGameCatalogStatus()") as Promise<Status>,
      (value) => value.source === "signed-cache" && !value.refreshing,
      15_000,
    );
    expect(status).toMatchObject({
      source: "signed-cache",
      freshnessReason: "fresh",
      policyFresh: true,
      version: 1,
    });

    const rows = (await window.evaluate("quorvel.getGameLibrary()")) as Row[];
    const names = rows.map((row) => row.game?.name).filter(Boolean);
    // The fixture home's Steam installs of the demo games join them; nothing else joins a game.
    expect(new Set(names)).toEqual(new Set(["Elden Ring", "Half-Life", "Portal 2"]));
    const eldenRing = rows.find((row) => row.game?.name === "Elden Ring");
    expect(eldenRing?.installed).toMatchObject({ store: "steam", appId: "1245620" });
    // The demo's own recipe, so the row joined the signed catalog and not the bundled seed.
    expect(eldenRing?.game?.recipes.map((recipe) => recipe.title)).toEqual(["Skip the start-up logos"]);
    expect(rows.every((row) => row.catalogStatus?.source === "signed-cache")).toBe(true);

    // The visible line follows the catalog-changed push to the signed state.
    const expected = `${rows.length} games · signed catalog v1 · fresh`;
    const line = await until(
      () => window.evaluate(`document.querySelector("[data-testid=library]")?.textContent ?? null`),
      (text) => text === expected,
      10_000,
    );
    expect(line).toBe(expected);
    // The signed state came from the demo host (its request log is read every 200 ms).
    const manifest = (lines: string[]) => lines.some((request) => request.includes("/manifest"));
    expect(manifest(await until(() => asked, manifest, 5000))).toBe(true);
  });
});
