// The sign-in screen in real Chromium, driven by a standard-mapping pad alone: the e-mail and the
// password are typed on the screen's own keyboard (symbols layer, shift and space included) and the
// form is submitted with the pad's confirm, against sign-in handlers registered only in this test.
// With a mouse, a click on the submit button goes through the browser's own address check first.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DOCUMENT_URL } from "../core/app/host/chromium/chromium-host";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import { installFakeGamepad, padButton, STANDARD_BUTTONS } from "./fake-gamepad";
import {
  clickElement,
  ensureBuilt,
  makeSandbox,
  pause,
  ROOT,
  type Running,
  type Sandbox,
  startCore,
  until,
} from "./harness";

const EMAIL = "pad.user+1@x.io";
const PASSWORD = "Pw 9!";

let sandbox: Sandbox;
let core: Running;
const signIns: unknown[][] = [];

beforeAll(async () => {
  ensureBuilt();
  sandbox = makeSandbox();
  core = await startCore(sandbox, { uiRoot: join(ROOT, "dist", "ui") });
  const registry = core.host.requests as DispatchingRegistry;
  // The root answers these for real; this test is about what the pad typed, so it takes them over.
  for (const channel of ["quorvel:signIn", "quorvel:startDeviceLogin", "quorvel:cancelDeviceLogin"])
    if (registry.has(channel)) registry.removeHandler(channel);
  registry.handle("quorvel:signIn", (_event, ...args) => {
    signIns.push(args);
    return { ok: true, session: { userId: "u-pad", email: args[0] } };
  });
  // No phone code in this test: the panel shows that it is unavailable.
  registry.handle("quorvel:startDeviceLogin", () => null);
  registry.handle("quorvel:cancelDeviceLogin", () => undefined);
  await installFakeGamepad(core.window());
  await core.window().load(`${DOCUMENT_URL}#dev/sign-in?bridge=page`);
  await until(
    () =>
      evaluate(`window.__fakePad && document.querySelector(".is-focused")?.getAttribute("data-focus-key")`),
    (key) => key === "login-email",
    10_000,
  );
});

afterAll(async () => {
  await core?.stop();
  sandbox?.remove();
});

const evaluate = (expression: string) =>
  core
    .window()
    .evaluate(expression)
    .catch(() => null);

async function press(button: number) {
  await padButton(core.window(), button, true);
  await pause(50);
  await padButton(core.window(), button, false);
  await pause(70);
}

const FOCUSED = `(() => {
  const el = document.querySelector(".is-focused");
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { key: el.getAttribute("data-key"), focusKey: el.getAttribute("data-focus-key"), x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

type Spot = { key: string | null; focusKey: string | null; x: number; y: number };

/** Walks the ring to the key with this cap by direction presses, then confirms it. */
async function pressKey(cap: string) {
  const target = (await evaluate(`(() => {
    const el = [...document.querySelectorAll("[data-testid=login-keyboard] [data-key]")].find((k) => k.getAttribute("data-key") === ${JSON.stringify(cap)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`)) as { x: number; y: number } | null;
  if (!target) throw new Error(`No key ${cap} is shown.`);
  for (let step = 0; step < 40; step += 1) {
    const at = (await evaluate(FOCUSED)) as Spot | null;
    if (!at) throw new Error("Nothing has focus.");
    if (at.key === cap) return press(STANDARD_BUTTONS.confirm);
    const dy = target.y - at.y;
    const dx = target.x - at.x;
    if (Math.abs(dy) > 10) await press(dy > 0 ? STANDARD_BUTTONS.down : STANDARD_BUTTONS.up);
    else await press(dx > 0 ? STANDARD_BUTTONS.right : STANDARD_BUTTONS.left);
  }
  throw new Error(`The ring did not reach ${cap}.`);
}

const layer = () =>
  evaluate(`document.querySelector("[data-testid=login-keyboard]")?.dataset.layer ?? "closed"`);
const shift = () => evaluate(`document.querySelector("[data-testid=login-keyboard]")?.dataset.shift`);
const LETTERS = "1234567890qwertyuiopasdfghjkl@zxcvbnm.-_";

async function typeText(text: string) {
  for (const char of text) {
    if (char === " ") {
      await pressKey("Space");
      continue;
    }
    const wanted = LETTERS.includes(char.toLowerCase()) ? "letters" : "symbols";
    if ((await layer()) !== wanted) await pressKey(wanted === "letters" ? "Letters" : "Symbols");
    if (char !== char.toLowerCase() && (await shift()) === "off") await pressKey("Shift");
    await pressKey(char);
  }
}

const value = (id: string) => evaluate(`document.getElementById("login-${id}").value`);
const focusKey = async () => ((await evaluate(FOCUSED)) as Spot | null)?.focusKey ?? null;

describe("the sign-in screen with a pad alone", () => {
  test("fills the e-mail and password on its own keyboard and signs in", async () => {
    await press(STANDARD_BUTTONS.confirm);
    expect(await layer()).toBe("letters");
    await typeText(EMAIL);
    expect(await value("email")).toBe(EMAIL);
    await pressKey("Done");
    expect(await layer()).toBe("closed");
    expect(await focusKey()).toBe("login-email");

    await press(STANDARD_BUTTONS.down);
    expect(await focusKey()).toBe("login-password");
    // Reaching the field by direction opens the keyboard without taking the ring into it.
    expect(await layer()).toBe("letters");
    await press(STANDARD_BUTTONS.confirm);
    await typeText(PASSWORD);
    expect(await value("password")).toBe(PASSWORD);
    expect(await evaluate(`document.getElementById("login-password").type`)).toBe("password");
    await pressKey("Done");
    expect(await focusKey()).toBe("login-password");

    await press(STANDARD_BUTTONS.down);
    expect(await evaluate(`document.querySelector(".is-focused")?.dataset.testid`)).toBe("login-submit");
    await press(STANDARD_BUTTONS.confirm);
    const shown = await until(
      () => evaluate(`document.querySelector("[data-testid=dev-signed-in]")?.textContent ?? null`),
      (text) => text !== null,
    );
    expect(shown).toBe(`Signed in as ${EMAIL}`);
    expect(signIns).toEqual([[EMAIL, PASSWORD]]);
  }, 120_000);
});

describe("the sign-in form with a mouse and a keyboard", () => {
  async function typeInto(id: string, text: string) {
    await clickElement(core.window(), `#login-${id}`);
    await core.window().cdp("Input.insertText", { text });
  }

  test("a click on Sign in goes through the browser's address check first; a well-formed address is sent", async () => {
    // Another address, so a new screen: the same one would only scroll the page.
    await core.window().load(`${DOCUMENT_URL}#dev/sign-in?bridge=page&by=mouse`);
    await until(
      () => evaluate(`Boolean(document.getElementById("login-email"))`),
      (found) => found === true,
    );
    const before = signIns.length;
    await typeInto("email", "abc");
    await typeInto("password", "secret");
    // The pointer drives: no on-screen keyboard.
    expect(await layer()).toBe("closed");
    await clickElement(core.window(), "[data-testid=login-submit]");
    await pause(300);
    expect(signIns.length).toBe(before);
    expect(await evaluate(`document.getElementById("login-email").validity.typeMismatch`)).toBe(true);
    await typeInto("email", "@x.io");
    await clickElement(core.window(), "[data-testid=login-submit]");
    await until(
      () => evaluate(`Boolean(document.querySelector("[data-testid=dev-signed-in]"))`),
      (found) => found === true,
    );
    expect(signIns.slice(before)).toEqual([["abc@x.io", "secret"]]);
  });
});
