// A store's sign-in by pad alone, over the real core, for the GOG and Epic test files: presses written
// to a FIFO standing in for an evdev node go through the core's own pad reader; the account screen is
// reached from Home, "Connect" opens the host's sign-in window on a loopback HTTPS fake of the store's
// sign-in page (its names mapped to it by the browser's host-resolver rules, the test certificate
// trusted by the browsers of this run only), whose form waits for an e-mail address and a password
// typed through the window's on-screen keyboard.

import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { PAD_KEYBOARD, PAD_TEXTS, type SignInPadState } from "../core/app/host/chromium/sign-in-pad";
import type { ChromiumSignInWindow } from "../core/app/host/chromium/sign-in-window";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import { ABS_HAT0X, ABS_HAT0Y, BTN_A, BTN_B, EV_ABS, EV_KEY } from "../core/input/evdev/input-event";
import { POLL_INTERVAL_MS } from "../core/input/evdev/reader";
import type { OpenableSecretStore } from "../core/root/account-wiring";
import { type FakeInput, type FakePad, makeFakeInput } from "../test/fakes/evdev";
import { startHttpsServer, type TestServer, trustingFetch } from "../test/fakes/https-server";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { makeTestCertificates } from "../test/fakes/tls";
import { BUILT_UI, until } from "./harness";
import { ringWalk } from "./ring-walk";
import { type SessionOptions, setUpSession } from "./session";

export const EMAIL = "ann@ex.io";
export const PASSWORD = "pw42";

/** The fake's sign-in page: a form that posts the two fields to `action`. */
export const FORM_PAGE = (action: string) => `<!doctype html><html><head><title>Sign in</title></head>
<body style="font: 20px sans-serif; margin: 40px">
<form method="post" action="${action}">
  <p><label>E-mail <input id="email" name="email" type="email" autocomplete="off"></label></p>
  <p><label>Password <input id="password" name="password" type="password"></label></p>
  <p><button id="submit" type="submit">Sign in</button></p>
</form></body></html>`;

/** The body of a posted form, as fields. */
export function formFields(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => resolve(new URLSearchParams(body)));
  });
}

export interface StoreSignInWorld {
  /** The browser's names for the fake ("*.gog.com"). */
  readonly mapped: string;
  /** The fake's answers to the browser (and to the core, when `coreFetch` sends it there). */
  answer(request: IncomingMessage, response: ServerResponse): void;
  /** The core's own requests to the store, given the fake server's origin and a fetch that trusts it. */
  coreFetch(fake: { readonly origin: string; readonly fetch: typeof fetch }): typeof fetch;
  /** The root services that name this store's client and hosts. */
  readonly services: NonNullable<SessionOptions["services"]>;
}

const HAT: Record<"up" | "down" | "left" | "right", [number, number]> = {
  up: [ABS_HAT0Y, -1],
  down: [ABS_HAT0Y, 1],
  left: [ABS_HAT0X, -1],
  right: [ABS_HAT0X, 1],
};
export type PadPress = keyof typeof HAT | "confirm" | "back";

export function storeSignInByPad(world: StoreSignInWorld) {
  const certs = makeTestCertificates();
  let server: TestServer;
  const trusting = trustingFetch(certs);
  let input: FakeInput;
  let pad: FakePad;
  beforeAll(async () => {
    server = await startHttpsServer(certs, (request, response) => world.answer(request, response));
  });
  afterAll(async () => {
    await trusting.close();
    await server?.close();
    input?.remove();
  });
  const t = setUpApiWorld();

  const session = setUpSession((sandbox) => {
    sandbox.env.QUORVEL_API_BASE = t.world.api.origin;
    t.world.api.answer("accountSyncRead", { json: { steam: true, gog: true, epic: true } });
    input = makeFakeInput();
    pad = input.add("event4", "Xbox Wireless Controller", { vendor: "045e", product: "0b13" });
    const run = join(sandbox.dir, "run");
    mkdirSync(run);
    const secrets: OpenableSecretStore = {
      ...createMemorySecretStore(),
      open: async () => ({ state: "open" }),
    };
    const storeFetch = world.coreFetch({ origin: server.origin, fetch: trusting.fetch });
    const mapped = world.mapped.replace("*", "");
    const fetch = ((address: string | URL, init?: RequestInit) =>
      new URL(String(address)).hostname.endsWith(mapped)
        ? storeFetch(address, init)
        : t.world.client.fetch(String(address), init)) as typeof globalThis.fetch;
    const spki = new X509Certificate(certs.cert).publicKey.export({ type: "spki", format: "der" });
    return {
      uiRoot: BUILT_UI,
      telemetryDecided: true,
      services: { secrets, fetch, ...world.services },
      input: {
        // No xprop on this PATH: the gate decides by window focus, and no game runs.
        env: { PATH: join(sandbox.dir, "bin"), XDG_RUNTIME_DIR: run },
        platform: "linux",
        reader: { sysfsRoot: input.sysfsRoot, deviceDir: input.deviceDir, log: () => {} },
      },
      page: { hash: "" },
      prepare: (host) => {
        host.appendSwitch("host-resolver-rules", `MAP ${world.mapped} 127.0.0.1:${server.port}`);
        host.appendSwitch(
          "ignore-certificate-errors-spki-list",
          createHash("sha256").update(spki).digest("base64"),
        );
      },
      started: async () => {
        await vi.waitFor(
          async () =>
            expect(
              await session.evaluate(
                `typeof quorvel === "object" && !!document.querySelector("main[data-route]")`,
              ),
            ).toBe(true),
          { timeout: 15_000, interval: 100 },
        );
        expect(await session.evaluate(`quorvel.signIn("player@example.com", "pw").then((r) => r.ok)`)).toBe(
          true,
        );
      },
    };
  }, "test");

  const reader = () => session.core.app.input.readerState();
  const emitted = () => reader()?.intentsEmitted ?? 0;
  /** The last press, and the count of records the reader had read once its release was written. */
  let last: { which: PadPress; events: number } | null = null;

  /** One press through the pad reader: held until the reader has fired it, then let go. The reader
   * fires a press it sees held at a poll tick that did not see it before, so the same press again
   * waits until a tick after its release was read. */
  async function press(which: PadPress): Promise<void> {
    if (last?.which === which) {
      const released = last.events;
      await until(
        () => reader(),
        (state) =>
          (state?.eventsRead ?? 0) >= released &&
          Date.now() - (state?.lastEventAt ?? 0) > 3 * POLL_INTERVAL_MS,
        2000,
      );
    }
    const before = emitted();
    const [type, code, on] =
      which === "confirm"
        ? [EV_KEY, BTN_A, 1]
        : which === "back"
          ? [EV_KEY, BTN_B, 1]
          : [EV_ABS, HAT[which][0], HAT[which][1]];
    pad.send([type, code, on]);
    const fired = await until(emitted, (count) => count > before, 2000);
    pad.send([type, code, 0]);
    last = { which, events: (reader()?.eventsRead ?? 0) + 1 };
    if (fired <= before) throw new Error(`The pad reader did not fire ${which}.`);
  }

  const focused = () => session.focused();
  /** A press in our window, done once the ring moved or the deadline passed. */
  const pressInWindow = async (button: number) => {
    const names: Record<number, PadPress> = {
      0: "confirm",
      1: "back",
      12: "up",
      13: "down",
      14: "left",
      15: "right",
    };
    await press(names[button] ?? "confirm");
  };
  // The ring may leave the screen for a frame while it re-renders; a walk's step waits for it.
  const ringShown = () => until(focused, (key) => key !== null, 2000);
  const { walkTo } = ringWalk({
    evaluate: (e) => session.evaluate(e),
    focused: ringShown,
    press: pressInWindow,
  });

  const label = (key: string) =>
    session.evaluate(`document.querySelector('[data-focus-key="${key}"]')?.textContent ?? null`);

  /** From Home, by directions to the account tab of the top bar, and in. */
  async function openAccount(): Promise<void> {
    // Home draws again once the session it was opened with arrives, and the ring leaves it meanwhile:
    // a walk that met that is walked again from where the ring lands.
    for (let attempt = 0; ; attempt += 1) {
      await until(focused, (key) => key !== null, 10_000);
      try {
        await walkTo("topbar::account");
        break;
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    // The account tab opens the sign-in form until the page knows the session: press it once the
    // top bar names the account.
    await until(
      async () => String((await label("topbar::account")) ?? ""),
      (text) => text !== "" && !text.includes("Sign in"),
      10_000,
    );
    await press("confirm");
    expect(await until(focused, (key) => key === "steam-primary", 10_000)).toBe("steam-primary");
  }

  const openWindow = (): ChromiumSignInWindow | null =>
    session.core.host.signInWindows().find((window) => !window.isClosed()) ?? null;
  const padState = (): SignInPadState | null => openWindow()?.padState() ?? null;

  /** Evaluates in the open sign-in window's page. */
  async function inPage(expression: string): Promise<unknown> {
    const window = openWindow();
    if (!window) return null;
    const answer = await session.core.host
      .signInBrowserSend(window.targetId, "Runtime.evaluate", { expression, returnByValue: true }, "page")
      .catch(() => null);
    return (answer?.result as { value?: unknown } | undefined)?.value ?? null;
  }

  /** What a press in the sign-in window can change: the pad's state, the focus and the fields. */
  const windowNow = async () =>
    JSON.stringify([
      padState(),
      await inPage(
        `[document.activeElement?.id ?? null, ...[...document.querySelectorAll("input")].map((f) => f.value)]`,
      ),
    ]);
  /** A press in the sign-in window, done once it changed something there. */
  async function pressInSignIn(which: PadPress): Promise<void> {
    const before = await windowNow();
    await press(which);
    await until(windowNow, (now) => now !== before, 3000);
  }

  /** The sign-in page has loaded its form. */
  const formShown = () =>
    until(
      () => inPage(`!!document.getElementById("email")`),
      (shown) => shown === true,
      15_000,
    );

  /** Moves the page's focus by directions until the element with this id holds it. */
  async function focusField(id: string): Promise<void> {
    for (let step = 0; step < 6; step += 1) {
      if ((await inPage("document.activeElement?.id ?? null")) === id) return;
      const order = ["email", "password", "submit"];
      const at = order.indexOf(String(await inPage("document.activeElement?.id ?? ''")));
      await pressInSignIn(at === -1 || at < order.indexOf(id) ? "down" : "up");
    }
    throw new Error(`The pad did not bring the focus to ${id}.`);
  }

  /** Types the text by walking the window's keyboard key by key, as a user would. */
  async function typeText(text: string): Promise<void> {
    for (const char of text) {
      const lower = char.toLowerCase();
      const layer = PAD_KEYBOARD.letters.some((row) => row.includes(lower)) ? "letters" : "symbols";
      const want = async (label: string) => {
        const rows = PAD_KEYBOARD[padState()!.layer];
        const row = rows.findIndex((keys) => keys.includes(label));
        const column = rows[row]!.indexOf(label);
        for (let step = 0; step < 30; step += 1) {
          const now = padState()!;
          if (now.row === row && now.column === column) return;
          if (now.row !== row) await pressInSignIn(now.row < row ? "down" : "up");
          else {
            const length = rows[row]!.length;
            const right = (column - now.column + length) % length;
            await pressInSignIn(right <= length - right ? "right" : "left");
          }
        }
        throw new Error(`The keyboard's ring did not reach ${label}.`);
      };
      if (padState()!.layer !== layer) {
        await want(layer === "letters" ? PAD_TEXTS.letters : PAD_TEXTS.symbols);
        await pressInSignIn("confirm");
      }
      if (char !== lower && !padState()!.shift) {
        await want(PAD_TEXTS.shift);
        await pressInSignIn("confirm");
      }
      await want(lower);
      await pressInSignIn("confirm");
    }
  }

  /** On the focused field: A opens the keyboard, the text is typed, Done closes it. */
  async function typeInto(id: string, text: string, keyboardShown?: () => Promise<void>): Promise<void> {
    await focusField(id);
    await pressInSignIn("confirm");
    expect(padState()?.mode).toBe("keyboard");
    await keyboardShown?.();
    await typeText(text);
    expect(await inPage(`document.getElementById(${JSON.stringify(id)}).value`)).toBe(text);
    await until(
      async () => {
        if (padState()?.mode !== "keyboard") return true;
        const now = padState()!;
        const rows = PAD_KEYBOARD[now.layer];
        const done = rows.at(-1)!.indexOf(PAD_TEXTS.done);
        if (now.row !== rows.length - 1) await pressInSignIn(now.row === rows.length - 2 ? "down" : "up");
        else if (now.column !== done) await pressInSignIn("right");
        else await pressInSignIn("confirm");
        return padState()?.mode !== "keyboard";
      },
      (closed) => closed === true,
      10_000,
    );
  }

  /** Pictures of the sign-in page and of the whole screen, when QUORVEL_SHOTS_DIR names a folder. */
  async function screenshot(name: string): Promise<void> {
    const folder = process.env.QUORVEL_SHOTS_DIR;
    const window = openWindow();
    if (!folder || !window) return;
    const shot = await session.core.host.signInBrowserSend(
      window.targetId,
      "Page.captureScreenshot",
      { format: "png" },
      "page",
    );
    writeFileSync(join(folder, `${name}-page.png`), Buffer.from(String(shot.data), "base64"));
    execFileSync("scrot", ["-o", join(folder, `${name}-screen.png`)], {
      env: { ...process.env, DISPLAY: session.sandbox.env.DISPLAY ?? process.env.DISPLAY },
    });
  }

  return {
    session,
    press,
    walkTo,
    label,
    focused,
    openAccount,
    openWindow,
    padState,
    inPage,
    pressInSignIn,
    formShown,
    focusField,
    typeInto,
    screenshot,
  };
}
