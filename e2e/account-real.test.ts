// The account screen over the real core, by pad alone: signed in to the own service's stand-in, the
// ring goes from Home to the account tab, lands on Back and moves on to Steam's button; GOG's connect
// opens the host's own sign-in window on a loopback fake of GOG's sites (its names mapped to it by the
// browser's host-resolver rules) whose page answers with a code at once; the row shows "Signing in",
// then the candidate to confirm, then the connection saved with the account; and the sheet's
// disconnect-everywhere question puts the ring on its danger button.
import { createHash, X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import type { OpenableSecretStore } from "../core/root/account-wiring";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../test/fakes/https-server";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { makeTestCertificates } from "../test/fakes/tls";
import { focusMoves, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { ringWalk } from "./ring-walk";
import { setUpSession } from "./session";

const GOG_USER = "48213";
const GOG_CLIENT = { id: "1000", secret: "5".repeat(64) };
const certs = makeTestCertificates();
let gog: TestServer;
let gogFetch: TrustingFetch;
/** The host and path of every request the GOG fake answered. */
const gogSeen: string[] = [];

/** GOG's sign-in page (straight on to the redirect with a code), token, profile, library and titles. */
function answerGog(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? "/", "https://gog.invalid");
  gogSeen.push(`${request.headers.host ?? ""}${url.pathname}`);
  const json = (body: unknown) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
  if (url.pathname === "/auth") {
    response.writeHead(302, {
      location: "https://embed.gog.com/on_login_success?origin=client&code=fake-code",
    });
    response.end();
  } else if (url.pathname === "/token" && url.searchParams.get("code") === "fake-code")
    json({ access_token: "gog-access", refresh_token: "gog-refresh", user_id: GOG_USER, expires_in: 3600 });
  else if (url.pathname === `/users/${GOG_USER}`) json({ id: GOG_USER, username: "Player" });
  else if (url.pathname === `/users/${GOG_USER}/releases`)
    json({
      items: ["1", "2"].map((id) => ({ platform_id: "gog", external_id: id, owned: true })),
      next_page_token: null,
    });
  else if (url.pathname.startsWith("/platforms/gog/external_releases/")) json({ title: { "*": "Game" } });
  else {
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<!doctype html><title>GOG</title>");
  }
}

beforeAll(async () => {
  gog = await startHttpsServer(certs, answerGog);
  gogFetch = trustingFetch(certs);
});
afterAll(async () => {
  await gogFetch?.close();
  await gog?.close();
});

const t = setUpApiWorld();

/** The core's requests: GOG's hosts reach the GOG fake, everything else the own service's stand-in. */
const routedFetch = ((input: string | URL, init?: RequestInit) => {
  const url = new URL(String(input));
  return url.hostname.endsWith(".gog.com")
    ? gogFetch.fetch(`${gog.origin}${url.pathname}${url.search}`, init)
    : t.world.client.fetch(String(input), init);
}) as typeof globalThis.fetch;

const { evaluate, focused, window } = setUpSession((sandbox) => {
  sandbox.env.QUORVEL_API_BASE = t.world.api.origin;
  // Library sync on for every store, so a confirmed connection is saved with the account.
  t.world.api.answer("accountSyncRead", { json: { steam: true, gog: true, epic: true } });
  const secrets: OpenableSecretStore = {
    ...createMemorySecretStore(),
    open: async () => ({ state: "open" }),
  };
  const spki = new X509Certificate(certs.cert).publicKey.export({ type: "spki", format: "der" });
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    services: { secrets, fetch: routedFetch, gog: { client: GOG_CLIENT } },
    // Home opened anew once signed in, so the shell starts with the session.
    page: { hash: "" },
    prepare: (host) => {
      host.appendSwitch("host-resolver-rules", `MAP *.gog.com 127.0.0.1:${gog.port}`);
      host.appendSwitch(
        "ignore-certificate-errors-spki-list",
        createHash("sha256").update(spki).digest("base64"),
      );
    },
    started: async () => {
      await vi.waitFor(
        async () =>
          expect(
            await evaluate(
              `window.__fakePad && typeof quorvel === "object" && !!document.querySelector("main[data-route]")`,
            ),
          ).toBe(true),
        { timeout: 15_000, interval: 100 },
      );
      expect(await evaluate(`quorvel.signIn("player@example.com", "pw").then((r) => r.ok)`)).toBe(true);
    },
  };
}, "test");

const press = (button: number) => settledPress(window(), button, () => focused());
const { walkTo } = ringWalk({ evaluate, focused, press });
const label = (key: string) =>
  evaluate(`document.querySelector('[data-focus-key="${key}"]')?.textContent ?? null`);
const homeHoldsRing = () =>
  evaluate(
    `(() => { const ring = document.querySelector(".is-focused"); return !!ring && !ring.closest("[data-testid=topbar]"); })()`,
  );
const status = () => evaluate(`document.querySelector('[data-testid="gog-status"]')?.textContent ?? null`);
/** Every text GOG's chip has shown since the recorder was put in. */
const CHIP_RECORDER = `(() => {
  window.__gogChips = [];
  const chip = () => document.querySelector('[data-store-row="gog"] .zov-chip')?.textContent ?? null;
  const note = () => { const now = chip(); if (now !== window.__gogChips.at(-1)) window.__gogChips.push(now); };
  note();
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

test("GOG signs in through the host's window, is confirmed and saved, and the sheet asks before disconnecting everywhere", async () => {
  // From Home, up to the top bar and along it to the account tab. With no apps, Home holds the ring
  // on the top bar first and moves it to its own first place once its games are in: a walk begun
  // before that move would be taken along Home's row instead.
  expect(await until(homeHoldsRing, (held) => held === true, 10_000)).toBe(true);
  for (let step = 0; step < 6 && !String(await focused()).startsWith("topbar::"); step += 1)
    await press(STANDARD_BUTTONS.up);
  for (let step = 0; step < 12 && (await focused()) !== "topbar::account"; step += 1)
    await press(STANDARD_BUTTONS.right);
  expect(await focused()).toBe("topbar::account");
  await press(STANDARD_BUTTONS.confirm);
  expect(await until(focused, (key) => key === "steam-primary", 10_000)).toBe("steam-primary");
  const moves = (await focusMoves(window())).map((move) => move.key);
  expect(moves.indexOf("account-back")).toBeGreaterThanOrEqual(0);
  expect(moves.lastIndexOf("steam-primary")).toBeGreaterThan(moves.indexOf("account-back"));

  await until(
    () => label("gog-primary"),
    (text) => text === "Connect GOG",
    10_000,
  );
  await evaluate(CHIP_RECORDER);
  await walkTo("gog-primary");
  await press(STANDARD_BUTTONS.confirm);
  expect(
    await until(
      () => label("gog-primary"),
      (text) => text === "Confirm GOG account",
      20_000,
    ),
  ).toBe("Confirm GOG account");
  expect(await status()).toBe(`Player (${GOG_USER}) · Is this your GOG account?`);
  expect(await evaluate("window.__gogChips")).toContain("Signing in");
  // The sign-in page was shown in the host's window, under GOG's own name.
  expect(gogSeen).toContain("auth.gog.com/auth");

  await until(focused, (key) => key === "gog-primary", 2000);
  await press(STANDARD_BUTTONS.confirm);
  expect(await until(status, (text) => String(text).endsWith("Saved to your Quorvel account"), 10_000)).toBe(
    "Player · 2 owned games · Saved to your Quorvel account",
  );
  expect(await evaluate("window.__gogChips.at(-1)")).toBe("Connected");
  expect(t.world.api.storeConnection("gog").connection).toMatchObject({ userId: GOG_USER });

  await walkTo("gog-more");
  await press(STANDARD_BUTTONS.confirm);
  await until(
    () => evaluate(`Boolean(document.querySelector("[data-testid=store-sheet]"))`),
    (open) => open === true,
    5000,
  );
  expect(await label("gog::action::remove-everywhere")).toContain("Disconnect GOG everywhere…");
  await walkTo("gog::action::remove-everywhere");
  await press(STANDARD_BUTTONS.confirm);
  expect(await until(focused, (key) => key === "gog-primary", 5000)).toBe("gog-primary");
  expect(await label("gog-primary")).toBe("Disconnect GOG everywhere");
  expect(await evaluate(`document.querySelector('[data-focus-key="gog-primary"]')?.outerHTML ?? ""`)).toMatch(
    /danger/,
  );
}, 120_000);
