// The account screen and its rows mounted in happy-dom over the real bridge object on a transport
// whose calls stay pending until the test answers them, with the pad's presses sent through the
// shell's own input bridge.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createBridgeObject, type QuorvelBridge } from "../../../../bridge/bridge-object";
import { createFakeTransport, type PendingCall } from "../../../../test/fakes/bridge-transport";
import { pagePadBridge, settle } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";

export interface Kit {
  readonly bridge: QuorvelBridge;
  /** Calls on a channel so far ("gog:connect", "signOut" …). */
  calls(channel: string): PendingCall[];
  /** Answers the oldest unanswered call on the channel. */
  answer(channel: string, value?: unknown): Promise<void>;
  fail(channel: string, message?: string): Promise<void>;
  /** Unanswered calls on the channel. */
  open(channel: string): PendingCall[];
  unmount(): void;
}

export function mountWithBridge(draw: (bridge: QuorvelBridge) => ReactNode): Kit {
  const transport = createFakeTransport();
  const bridge = createBridgeObject(transport);
  const answered = new Set<PendingCall>();
  const calls = (channel: string) => transport.calls.filter((call) => call.channel === `quorvel:${channel}`);
  const open = (channel: string) => calls(channel).filter((call) => !answered.has(call));
  const settleCall = async (channel: string, settleWith: (call: PendingCall) => void) => {
    const call = open(channel)[0];
    if (!call) throw new Error(`No unanswered ${channel} call.`);
    answered.add(call);
    await act(async () => settleWith(call));
    await flush();
  };
  const view = render(draw(bridge));
  return {
    bridge,
    calls,
    open,
    answer: (channel, value) => settleCall(channel, (call) => call.resolve(value)),
    fail: (channel, message = "The core's own sentence.") =>
      settleCall(channel, (call) => call.reject(new Error(message))),
    unmount: () => view.unmount(),
  };
}

/** Lets answers, effects and zero-delay focus moves run (real or fake timers alike). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

const padBridge = pagePadBridge();

export async function pad(intent: "confirm" | "back" | "up" | "down" | "left" | "right"): Promise<void> {
  await act(async () => padBridge.handleIntent(intent));
  await act(() => settle(5));
}

/** Moves the ring to the key and presses the pad's confirm on it. */
export async function confirmOn(key: string): Promise<void> {
  // Past the rows' own ring moves after the last change.
  await act(() => settle(5));
  if (!document.querySelector(`[data-focus-key="${key}"]`)) throw new Error(`No control ${key} is shown.`);
  focusManager.setFocus(key);
  await act(() => settle(5));
  await pad("confirm");
}

export const ringOn = (): string | null => focusManager.currentFocusKey();

export const textOf = (testId: string): string | null =>
  document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

export const control = (key: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);

export const label = (key: string): string | null => control(key)?.textContent ?? null;

export const chipOf = (row: string): string | null =>
  document.querySelector(`[data-store-row="${row}"] .zov-chip`)?.textContent ?? null;

export const sheetLabels = (): string[] =>
  [...document.querySelectorAll("[data-testid=store-sheet] .store-sheet-action button")].map(
    (button) => button.textContent ?? "",
  );
