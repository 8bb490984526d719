// The sign-in screen mounted in happy-dom over the real bridge object on a fake transport, with the
// pad's presses sent as the focus manager's synthetic keys.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { createBridgeObject } from "../../../../bridge/bridge-object";
import type { AccountSession } from "../../../../shared/accounts/types";
import {
  createFakeTransport,
  type FakeTransport,
  type PendingCall,
} from "../../../../test/fakes/bridge-transport";
import { LETTER_ROWS } from "../../../shell/keyboard/keyboard-layout";
import { pagePadBridge, settle } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { modalityAtom } from "../../../shell/state/atoms";
import type { InputModality } from "../../../shell/state/display";
import { Login } from "./Login";

export interface Mounted {
  transport: FakeTransport;
  store: ReturnType<typeof createStore>;
  authed: AccountSession[];
  backs: number;
  /** Calls on a channel so far. */
  calls(channel: string): PendingCall[];
  /** Answers the oldest unanswered call on the channel. */
  answer(channel: string, value: unknown): Promise<void>;
  /** Fails the oldest unanswered call on the channel. */
  fail(channel: string, message: string): Promise<void>;
  unmount(): void;
}

export async function mountLogin(
  options: { modality?: InputModality; confirmDelays?: readonly number[] } = {},
): Promise<Mounted> {
  const transport = createFakeTransport();
  const bridge = createBridgeObject(transport);
  const store = createStore();
  store.set(modalityAtom, options.modality ?? "gamepad");
  const answered = new Set<PendingCall>();
  const mounted: Mounted = {
    transport,
    store,
    authed: [],
    backs: 0,
    calls: (channel) => transport.calls.filter((call) => call.channel === `quorvel:${channel}`),
    async answer(channel, value) {
      const call = mounted.calls(channel).find((c) => !answered.has(c));
      if (!call) throw new Error(`No unanswered ${channel} call.`);
      answered.add(call);
      await act(async () => call.resolve(value));
    },
    async fail(channel, message) {
      const call = mounted.calls(channel).find((c) => !answered.has(c));
      if (!call) throw new Error(`No unanswered ${channel} call.`);
      answered.add(call);
      await act(async () => call.reject(new Error(message)));
    },
    unmount: () => view.unmount(),
  };
  const view = render(
    <Provider store={store}>
      <Login
        bridge={bridge}
        onAuthed={(session) => mounted.authed.push(session)}
        onBack={() => {
          mounted.backs += 1;
        }}
        {...(options.confirmDelays ? { deviceLogin: { confirmDelays: options.confirmDelays } } : {})}
      />
    </Provider>,
  );
  await act(() => settle(20));
  return mounted;
}

/** The shell's own input bridge, so a press reaches the screen the way the pad's does. */
const padBridge = pagePadBridge();

const PRESS_FOR = { Enter: "confirm", Escape: "back", x: "altAction", y: "search" } as const;

/** One press of the pad's A (Enter), B (Escape), X (x) or Y (y). */
export function padKey(key: keyof typeof PRESS_FOR) {
  padBridge.handleIntent(PRESS_FOR[key]);
}

/** One direction press of the pad. */
export function padMove(direction: "up" | "down" | "left" | "right") {
  padBridge.handleIntent(direction);
}

/** Moves the ring to the element's focus key and presses the pad's confirm on it. */
export async function confirmOn(element: Element) {
  const key = element.getAttribute("data-focus-key");
  if (!key) throw new Error("The element has no focus key.");
  focusManager.setFocus(key);
  await act(() => settle(5));
  await act(async () => padKey("Enter"));
  await act(() => settle(5));
}

/** Presses on-screen keys by their caps, in order. */
export async function typeKeys(...caps: string[]) {
  for (const cap of caps) {
    const key = [...document.querySelectorAll("[data-testid=login-keyboard] [data-key]")].find(
      (element) => element.getAttribute("data-key") === cap,
    );
    if (!key) throw new Error(`No key ${cap} on the keyboard (layer ${keyboardLayer()}).`);
    await confirmOn(key);
  }
}

export const keyboardLayer = () =>
  document.querySelector("[data-testid=login-keyboard]")?.getAttribute("data-layer") ?? "closed";

export const inputOf = (id: string) => document.getElementById(`login-${id}`) as HTMLInputElement;

const keyboardShift = () =>
  document.querySelector("[data-testid=login-keyboard]")?.getAttribute("data-shift") ?? "off";

/** Types the text with the on-screen keys alone, switching layers and shift the way a user would. */
export async function typeText(text: string) {
  for (const char of text) {
    if (char === " ") {
      await typeKeys("Space");
      continue;
    }
    const upper = char !== char.toLowerCase();
    const onLetters = LETTER_ROWS.some((row) => row.includes(char.toLowerCase()));
    const layer = onLetters ? "letters" : "symbols";
    if (keyboardLayer() !== layer) await typeKeys(layer === "letters" ? "Letters" : "Symbols");
    if (upper && keyboardShift() === "off") await typeKeys("Shift");
    await typeKeys(char);
  }
}
