// A test-only standard-mapping gamepad for real Chromium: a script added before every page load
// replaces navigator.getGamepads with one pad whose buttons the test sets, and keeps a log of where
// the focus ring goes. Never part of the shipped bundle.
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";

export const FAKE_PAD_ID = "Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)";

/** The page script of the pad, for a page reached by other means than the host (a debugging port). */
export const FAKE_GAMEPAD_SOURCE = `(() => {
  const pad = {
    index: 0,
    id: ${JSON.stringify(FAKE_PAD_ID)},
    mapping: "standard",
    connected: true,
    timestamp: performance.now(),
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  let changedAt = null;
  const state = { seenAt: null, keyAt: null, keys: 0, moves: [] };
  // Who waits for the poller to see the last change (seen, below).
  let waiting = [];
  // The shell's poller reads the pad in an animation frame; the no-controller hint and the
  // diagnostics read it from timers. Only a read in a frame counts as the poller seeing a change.
  let inFrame = 0;
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (step) =>
    frame((time) => {
      inFrame += 1;
      try {
        step(time);
      } finally {
        inFrame -= 1;
      }
    });
  // When the funnel's synthetic key for the press went out, and how many it has sent: taken as each
  // is dispatched, because the page's own key listeners run first when the pad came into a page
  // already running (one of them may stop the key there, as Home's Up to the top bar does), and
  // what they do with the key (move the ring) comes after the send.
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (event.type === "keydown" && String(event.code).startsWith("Quorvel")) {
      state.keys += 1;
      if (state.keyAt === null) state.keyAt = performance.now();
    }
    return dispatch.call(this, event);
  };
  Object.defineProperty(Navigator.prototype, "getGamepads", {
    configurable: true,
    value: function getGamepads() {
      // The first read in a frame after a change is when the poller saw it.
      if (changedAt !== null && state.seenAt === null && inFrame > 0) {
        state.seenAt = performance.now();
        for (const done of waiting.splice(0)) done(true);
      }
      return [pad, null, null, null];
    },
  });
  window.__fakePad = {
    set(button, on) {
      pad.buttons[button].pressed = on;
      pad.buttons[button].value = on ? 1 : 0;
      pad.timestamp = performance.now();
      changedAt = pad.timestamp;
      state.seenAt = null;
      state.keyAt = null;
      return changedAt;
    },
    /** True once the poller has read the pad since its last change, false when it has not within ms. */
    seen(ms) {
      if (state.seenAt !== null) return Promise.resolve(true);
      return new Promise((done) => {
        waiting.push(done);
        setTimeout(() => done(false), ms);
      });
    },
    state,
  };
  const watch = () => {
    new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target;
        if (!(el instanceof Element) || !el.classList.contains("is-focused")) continue;
        if (record.oldValue && record.oldValue.split(" ").includes("is-focused")) continue;
        const move = { key: el.getAttribute("data-focus-key"), at: performance.now(), seenAt: state.seenAt, keyAt: state.keyAt, drawnAt: null };
        state.moves.push(move);
        // Drawn: after the next frame's callbacks, once its paint has been produced.
        requestAnimationFrame(() => setTimeout(() => { move.drawnAt = performance.now(); }, 0));
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], attributeOldValue: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watch);
  else watch();
})()`;

/** Installs the pad in the page shown now (announcing it, as a pad plugged in would be) and in every
 * later document of the window. */
export async function installFakeGamepad(window: ChromiumWindow): Promise<void> {
  await window.cdp("Page.addScriptToEvaluateOnNewDocument", { source: FAKE_GAMEPAD_SOURCE });
  await window.evaluate(`${FAKE_GAMEPAD_SOURCE}, window.dispatchEvent(Object.assign(new Event("gamepadconnected"), {
    gamepad: navigator.getGamepads()[0],
  })), true`);
}

export interface FocusMove {
  readonly key: string | null;
  readonly at: number;
  readonly seenAt: number | null;
  readonly keyAt: number | null;
  readonly drawnAt: number | null;
}

export const padButton = (window: ChromiumWindow, button: number, on: boolean) =>
  window.evaluate(`window.__fakePad.set(${button}, ${on})`) as Promise<number>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page's poller has read the pad since its last change (a busy page reads late). */
async function padSeen(window: ChromiumWindow, deadline: number): Promise<void> {
  const seen = await window.evaluate(`window.__fakePad.seen(${Math.max(0, deadline - Date.now())})`);
  if (seen !== true) throw new Error("The page's gamepad poller never read the pad.");
}

/** The buttons whose press the funnel turns into a synthetic key (confirm, back, the d-pad). */
const KEY_BUTTONS = new Set([0, 1, 12, 13, 14, 15]);
/** B, which a screen may take for itself (closing a panel, leaving the screen): no key goes out then. */
const BACK_BUTTON = 1;

/** How long a press's reading must stay put before the press is done. */
const QUIET_MS = 100;
/** With `changes`, how many of the page's own frames the reading must stay put once it has changed:
 * enough to see a second step of the same press, counted in frames, so a slow page waits longer. */
const CHANGED_QUIET_FRAMES = 2;

/** Resolves after this many animation frames of the page (rejects when its document goes). */
const framesDrawn = (window: ChromiumWindow, frames: number) =>
  window.evaluate(`new Promise((done) => {
    let left = ${frames};
    const step = () => (--left > 0 ? requestAnimationFrame(step) : done(true));
    requestAnimationFrame(step);
  })`);

export interface SettleOptions {
  /** Every press changes what `observe` reads: done once it has, whatever the button. */
  readonly changes?: boolean;
}

/**
 * One press and release that the page's poller saw both halves of, then a wait for what it did. A
 * press reaches the screen only after the core has said no game holds the pad, which on a busy
 * machine can take a second: a key button's press is done once its synthetic key went out (B's
 * also once `observe` has changed), any other once `observe` (what the press may change: route,
 * focus, a field) has changed. Either way the wait ends once that reading has stayed put for a
 * moment. A caller whose every press changes the reading (a walk over an on-screen keyboard: the
 * ring moves, or a field, the layer or the shift changes) passes `changes`: the press is then done
 * once the reading has changed and stayed put over two of the page's frames.
 */
export async function settledPress(
  window: ChromiumWindow,
  button: number,
  observe: () => Promise<unknown>,
  options: SettleOptions = {},
): Promise<void> {
  const deadline = Date.now() + 10_000;
  const read = async () => JSON.stringify(await observe());
  const keysSent = () => window.evaluate("window.__fakePad.state.keys") as Promise<number>;
  const before = await read();
  const keysBefore = options.changes ? 0 : await keysSent();
  for (const on of [true, false]) {
    await padButton(window, button, on);
    await padSeen(window, deadline);
  }
  if (options.changes) {
    let settled = await read();
    while (settled === before && Date.now() < deadline) {
      await sleep(15);
      settled = await read();
    }
    if (settled === before)
      throw new Error(`The press of button ${button} changed nothing the caller watches.`);
    while (Date.now() < deadline) {
      await framesDrawn(window, CHANGED_QUIET_FRAMES).catch(() => {});
      const now = await read();
      if (now === settled) return;
      settled = now;
    }
    return;
  }
  const keyOut = async () => (await keysSent()) > keysBefore;
  const changed = async () => (await read()) !== before;
  const done =
    button === BACK_BUTTON
      ? async () => (await keyOut()) || (await changed())
      : KEY_BUTTONS.has(button)
        ? keyOut
        : changed;
  while (!(await done()) && Date.now() < deadline) await sleep(15);
  let last = await read();
  let quietSince = Date.now();
  while (Date.now() < deadline && Date.now() - quietSince < QUIET_MS) {
    await sleep(15);
    const now = await read();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

export const focusMoves = (window: ChromiumWindow) =>
  window.evaluate("window.__fakePad.state.moves") as Promise<FocusMove[]>;

export const clearFocusMoves = (window: ChromiumWindow) =>
  window.evaluate("window.__fakePad.state.moves.length = 0");

export const STANDARD_BUTTONS = { confirm: 0, up: 12, down: 13, left: 14, right: 15 } as const;
