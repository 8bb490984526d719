// The sign-in screen against the root's own account channels and the maker's API stand-in, driven by
// a standard-mapping pad alone: the top bar's Sign in button opens the screen, the e-mail and the
// password are typed on the screen's keyboard and submitted, and in a second start the phone panel
// shows the service's code and QR and signs in once the service approves the device.
import { join } from "node:path";
import { afterEach, beforeAll, expect, test, vi } from "vitest";
import type { OpenableSecretStore } from "../core/app/root/account-wiring";
import { createMemorySecretStore } from "../core/app/secrets/memory";
import { type TrustingFetch, trustingFetch } from "../test/fakes/https-server";
import { type FakeMakerApi, startFakeMakerApi } from "../test/fakes/maker-api";
import { makeTestCertificates, type TestCertificates } from "../test/fakes/tls";
import { installFakeGamepad, STANDARD_BUTTONS } from "./fake-gamepad";
import {
  decideTelemetry,
  ensureBuilt,
  makeSandbox,
  ROOT,
  type Running,
  type Sandbox,
  startCore,
} from "./harness";
import { padKeyboard } from "./pad-keyboard";

const EMAIL = "player@example.com";
const PASSWORD = "correct horse";
const FAKE_USER = { userId: "00000000-0000-4000-8000-00000000a001", email: EMAIL };

let certs: TestCertificates;
let api: FakeMakerApi | null = null;
let client: TrustingFetch | null = null;
let sandbox: Sandbox | null = null;
let core: Running | null = null;

beforeAll(() => {
  ensureBuilt();
  certs = makeTestCertificates();
});

afterEach(async () => {
  await core?.stop();
  await client?.close();
  await api?.close();
  sandbox?.remove();
  core = null;
  client = null;
  api = null;
  sandbox = null;
});

const pad = padKeyboard(() => core!.window());
const { evaluate, press } = pad;
const route = () => evaluate(`document.querySelector("main[data-route]")?.dataset.route ?? null`);
const accountWord = () =>
  evaluate(`document.querySelector(".account-button .account-word")?.textContent ?? null`);

/** A fresh data directory and keyring, the real root pointed at the stand-in, the pad injected. */
async function start() {
  api = await startFakeMakerApi(certs);
  client = trustingFetch(certs);
  sandbox = makeSandbox();
  sandbox.env.QUORVEL_API_BASE = api.origin;
  decideTelemetry(sandbox);
  const secrets: OpenableSecretStore = {
    ...createMemorySecretStore(),
    open: async () => ({ state: "open" }),
  };
  core = await startCore(sandbox, {
    uiRoot: join(ROOT, "dist", "ui"),
    services: { secrets, fetch: client.fetch },
  });
  await installFakeGamepad(core.window());
  await vi.waitFor(
    async () =>
      expect(
        await evaluate(
          `window.__fakePad && typeof quorvel === "object" && !!document.querySelector("main[data-route]")`,
        ),
      ).toBe(true),
    { timeout: 15_000, interval: 100 },
  );
  expect(await evaluate("quorvel.getSession()")).toBeNull();
}

/** From Home, the ring walks right along the top bar to Sign in, and confirm opens the screen. */
async function openSignInByPad() {
  await vi.waitFor(async () => expect(await pad.focusKey()).not.toBeNull(), { timeout: 5000 });
  for (let step = 0; step < 8 && (await pad.focusKey()) !== "topbar::account"; step += 1)
    await press(STANDARD_BUTTONS.right);
  expect(await pad.focusKey()).toBe("topbar::account");
  expect(await accountWord()).toBe("Sign in");
  await press(STANDARD_BUTTONS.confirm);
  await vi.waitFor(
    async () => {
      expect(await route()).toBe("login");
      expect(await pad.focusKey()).toBe("login-email");
    },
    { timeout: 5000 },
  );
}

async function expectSignedIn() {
  await vi.waitFor(
    async () => {
      expect(await route()).toBe("account");
      expect(await accountWord()).toBe("Account");
    },
    { timeout: 20_000, interval: 100 },
  );
  expect(await evaluate("quorvel.getSession()")).toMatchObject(FAKE_USER);
}

test("the e-mail sign-in by pad alone reaches the signed-in state through the real channels", async () => {
  await start();
  await openSignInByPad();
  await press(STANDARD_BUTTONS.confirm);
  await pad.typeText(EMAIL);
  expect(await pad.value("email")).toBe(EMAIL);
  await pad.pressKey("Done");
  await press(STANDARD_BUTTONS.down);
  expect(await pad.focusKey()).toBe("login-password");
  await press(STANDARD_BUTTONS.confirm);
  await pad.typeText(PASSWORD);
  expect(await pad.value("password")).toBe(PASSWORD);
  await pad.pressKey("Done");
  await press(STANDARD_BUTTONS.down);
  expect(await evaluate(`document.querySelector(".is-focused")?.dataset.testid`)).toBe("login-submit");
  await press(STANDARD_BUTTONS.confirm);
  await expectSignedIn();
  const sent = api!.requestsTo("signInEmail");
  expect(sent).toHaveLength(1);
  expect(sent[0]!.json()).toMatchObject({ email: EMAIL, password: PASSWORD });
}, 120_000);

test("the phone sign-in shows the service's code and a QR, and signs in once the device is approved", async () => {
  await start();
  await openSignInByPad();
  await vi.waitFor(
    async () => {
      expect(await evaluate(`document.querySelector("[data-testid=phone-code]")?.textContent ?? null`)).toBe(
        "ABCD-EFGH",
      );
      expect(await evaluate(`!!document.querySelector("[data-testid=phone-qr] svg")`)).toBe(true);
    },
    { timeout: 10_000, interval: 100 },
  );
  // Still pending: the page has not signed in on its own.
  expect(await route()).toBe("login");
  api!.answer("deviceToken", { json: { access_token: "test-session-token" } });
  await expectSignedIn();
  expect(api!.requestsTo("deviceToken").length).toBeGreaterThan(0);
}, 60_000);
