// The UI's own gamepad source: reads the browser's gamepad list once per animation frame while a pad
// is announced, with the same press-and-repeat schedule as the core's reader, and lets Steam's
// virtual pad win over the physical pad it wraps.
import type { GamepadIntent } from "../../../shared/input/intents";
import { RepeatEmitter } from "../../../shared/input/repeat-emitter";
import { AXIS_INTENTS, BUTTON_INTENT, DEADZONE, TWIN_WINDOW_MS, VALVE_VENDOR_MARKER } from "./pad-tables";

/** The part of the browser's Gamepad that the poller reads. */
export interface PadLike {
  readonly index: number;
  readonly id: string;
  readonly mapping: string;
  /**
   * Compared between pads in shouldProcess to tell whether two entries report the same physical
   * input.
   */
  readonly timestamp: number;
  readonly buttons: readonly { readonly pressed: boolean }[];
  readonly axes: readonly number[];
}

export interface GamepadPollerStatus {
  connected: boolean;
  padCount: number;
  id?: string;
  hasInput: boolean;
}

export interface GamepadPollerOptions {
  getGamepads?: () => readonly (PadLike | null | undefined)[];
  now?: () => number;
  target?: EventTarget;
  requestFrame?: (step: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export interface GamepadPoller {
  subscribe(listener: (intent: GamepadIntent) => void): () => void;
  currentIntents(pad: PadLike): GamepadIntent[];
  getStatus(): GamepadPollerStatus;
  poll(): void;
  start(): void;
  stop(): void;
}

/**
 * Lists what one pad holds right now, with no memory of earlier reads; timing is left to the
 * repeat emitter in poll. The same intent can appear twice: button 14 pressed with axis 0 at -0.7
 * gives "left" two times, which poll merges through its Set.
 */
export function currentIntents(pad: PadLike): GamepadIntent[] {
  const held: GamepadIntent[] = [];
  pad.buttons.forEach((button, index) => {
    const intent = BUTTON_INTENT[index];
    if (intent && button?.pressed) held.push(intent);
  });
  AXIS_INTENTS.forEach(([negative, positive], axis) => {
    const value = pad.axes[axis];
    // A pad may have fewer axes than the table has rows, and a missing one reads as undefined.
    if (typeof value !== "number") return;
    // Both bounds are inclusive: -0.5 already counts as held, 0.49 gives nothing.
    if (value <= -DEADZONE) held.push(negative);
    else if (value >= DEADZONE) held.push(positive);
  });
  return held;
}

export const isValvePad = (pad: PadLike): boolean => pad.id.includes(VALVE_VENDOR_MARKER);

/** A physical pad is ignored while a Valve pad reports within the twin window of it. */
export function shouldProcess(pad: PadLike, pads: readonly PadLike[]): boolean {
  if (isValvePad(pad)) return true;
  // With a Valve pad stamped 1000, a physical pad stamped 1010 is ignored and one stamped 1011 is
  // read.
  return !pads.some(
    (other) => isValvePad(other) && Math.abs(other.timestamp - pad.timestamp) <= TWIN_WINDOW_MS,
  );
}

function browserPads(): readonly (PadLike | null)[] {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.getGamepads ? (nav.getGamepads() as unknown as (PadLike | null)[]) : [];
}

export function createGamepadPoller(options: GamepadPollerOptions = {}): GamepadPoller {
  const getGamepads = options.getGamepads ?? browserPads;
  const now = options.now ?? (() => performance.now());
  // Outside a browser this is undefined, hence the optional calls in start and stop.
  const target = options.target ?? globalThis.window;
  const requestFrame = options.requestFrame ?? ((step) => requestAnimationFrame(step));
  const cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const listeners: ((intent: GamepadIntent) => void)[] = [];
  // Indexes of the pads that keep the frame loop alive; the loop ends once this is empty.
  const announced = new Set<number>();
  const repeats = new RepeatEmitter();
  let frame: number | null = null;
  let listening = false;

  const visiblePads = (): PadLike[] => {
    const pads: PadLike[] = [];
    // The browser leaves null in the list for an empty slot.
    for (const pad of getGamepads()) if (pad) pads.push(pad);
    return pads;
  };

  const emit = (intent: GamepadIntent) => {
    // Runs over a copy, so a listener that unsubscribes during the call does not make the next one
    // be skipped.
    for (const listener of [...listeners]) listener(intent);
  };

  const poll = () => {
    const t = now();
    const pads = visiblePads();
    // All pads share one set, so two pads holding "up" count as a single press. An empty set goes
    // to the emitter as well.
    const pressed = new Set<GamepadIntent>();
    for (const pad of pads)
      if (shouldProcess(pad, pads)) for (const intent of currentIntents(pad)) pressed.add(intent);
    for (const intent of repeats.tick(pressed, t)) emit(intent);
  };

  const step = () => {
    frame = null;
    poll();
    // Checked after poll, because a listener may call stop() during it; announced is then empty
    // and no new frame is requested.
    if (announced.size > 0) frame = requestFrame(step);
  };

  const stopLoop = () => {
    if (frame !== null) cancelFrame(frame);
    frame = null;
    // With no more polls the emitter would not see a release, so its state must not outlive the
    // loop.
    repeats.reset();
  };

  const register = (index: number) => {
    announced.add(index);
    // A second pad joins the loop already scheduled instead of starting another.
    if (frame === null) frame = requestFrame(step);
  };

  const onConnected = (event: Event) => {
    const pad = (event as GamepadEvent).gamepad as PadLike | undefined;
    if (pad) register(pad.index);
  };

  const onDisconnected = (event: Event) => {
    const pad = (event as GamepadEvent).gamepad as PadLike | undefined;
    if (!pad) return;
    announced.delete(pad.index);
    if (announced.size === 0) stopLoop();
  };

  return {
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        // Without the check, an index of -1 would make splice remove the last listener.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    currentIntents,
    getStatus() {
      const pads = visiblePads();
      // Prefers a pad with the standard mapping for the id, then the first one; with no pads, id
      // is left out. hasInput looks at every pad, even one that poll would ignore.
      const preferred = pads.find((pad) => pad.mapping === "standard") ?? pads[0];
      return {
        connected: pads.length > 0,
        padCount: pads.length,
        ...(preferred ? { id: preferred.id } : {}),
        hasInput: pads.some((pad) => currentIntents(pad).length > 0),
      };
    },
    poll,
    start() {
      if (listening) return;
      listening = true;
      target?.addEventListener("gamepadconnected", onConnected);
      target?.addEventListener("gamepaddisconnected", onDisconnected);
      // A pad present before we listened never announces itself.
      for (const pad of visiblePads()) register(pad.index);
    },
    stop() {
      listening = false;
      target?.removeEventListener("gamepadconnected", onConnected);
      target?.removeEventListener("gamepaddisconnected", onDisconnected);
      announced.clear();
      stopLoop();
    },
  };
}
