// The settings screen in real Chromium through the core, driven by the injected pad alone, for the
// test files of that screen: the pad's buttons, the usage report answered "on" before the start, the
// presses (each settled on the ring, the route and the usage switch) and Settings opened from Home by
// the pad's menu button.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { consentText, makeConsent } from "../core/accounts/telemetry/consent";
import { TELEMETRY_FILES } from "../core/accounts/telemetry/telemetry-files";
import { settledPress } from "./fake-gamepad";
import { type Sandbox, until } from "./harness";
import { openPage, type Session } from "./session";

export const PAD = { confirm: 0, back: 1, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

export const productFolder = (sandbox: Sandbox) => join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel");

/** The usage report already answered "on". */
export function consentOn(sandbox: Sandbox): void {
  mkdirSync(productFolder(sandbox), { recursive: true });
  writeFileSync(
    join(productFolder(sandbox), TELEMETRY_FILES.consent),
    consentText(makeConsent(true, Date.now())),
  );
}

export const SWITCH = `document.querySelector("[data-focus-key=settings-usage-switch]")?.getAttribute("aria-checked") ?? null`;

export function presses(session: Session) {
  const observe = async () => [
    await session.focused(),
    await session.route(),
    await session.evaluate(SWITCH),
  ];
  const press = (button: number) => settledPress(session.window(), button, observe);
  /** Presses the button until the ring is on the key, at most `times` presses. */
  const pressTo = async (button: number, key: string, times = 8) => {
    for (let i = 0; i < times && (await session.focused()) !== key; i += 1) await press(button);
    expect(await session.focused()).toBe(key);
  };
  return { press, pressTo };
}

/** Home, then Settings by the pad's menu button, with the ring on the first section. */
export async function openSettings(session: Session, press: (button: number) => Promise<void>) {
  await openPage(session.window(), "");
  await until(session.route, (name) => name === "library", 10_000);
  await until(session.focused, (key) => key !== null, 5000);
  await press(PAD.start);
  expect(await until(session.route, (name) => name === "settings", 5000)).toBe("settings");
  expect(await until(session.focused, (key) => key === "settings-nav-display", 5000)).toBe(
    "settings-nav-display",
  );
}
