// The intents one device holds right now, built only from its records: buttons by key, sticks and
// triggers and the hat by axis. A stick needs a harder push until the device has sent a recognised
// button or hat event, so a drifting stick on a device that never proved itself a pad holds nothing.
import type { GamepadIntent } from "../../../shared/input/intents";
import {
  ABS_HAT0X,
  ABS_HAT0Y,
  ABS_RX,
  ABS_RY,
  ABS_RZ,
  ABS_X,
  ABS_Y,
  ABS_Z,
  BTN_A,
  BTN_B,
  BTN_START,
  BTN_TL,
  BTN_TR,
  BTN_X,
  BTN_Y,
  EV_ABS,
  EV_KEY,
  EV_SYN,
  type InputEvent,
  SYN_DROPPED,
} from "./input-event";

export const DEADZONE = 0.5;
export const FIRST_AXIS_ENGAGE = 0.8;
export const AXIS_MAX = 32767;
export const TRIGGER_MAX = 255;

export const BUTTON_INTENT: ReadonlyMap<number, GamepadIntent> = new Map<number, GamepadIntent>([
  [BTN_A, "confirm"],
  [BTN_B, "back"],
  [BTN_X, "altAction"],
  [BTN_Y, "search"],
  [BTN_START, "menu"],
  [BTN_TL, "tabPrev"],
  [BTN_TR, "tabNext"],
]);

type AxisPair = readonly [GamepadIntent, GamepadIntent];

export const HAT_AXES: ReadonlyMap<number, AxisPair> = new Map<number, AxisPair>([
  [ABS_HAT0X, ["left", "right"]],
  [ABS_HAT0Y, ["up", "down"]],
]);

export const STICK_AXES: ReadonlyMap<number, AxisPair> = new Map<number, AxisPair>([
  [ABS_X, ["left", "right"]],
  [ABS_Y, ["up", "down"]],
  [ABS_RX, ["scrollLeft", "scrollRight"]],
  [ABS_RY, ["scrollUp", "scrollDown"]],
]);

const TRIGGER_AXES: ReadonlyMap<number, GamepadIntent> = new Map<number, GamepadIntent>([
  [ABS_Z, "pageUp"],
  [ABS_RZ, "pageDown"],
]);

export interface DeviceIntentStateOptions {
  readonly debug?: boolean;
  readonly log?: (line: string) => void;
}

export class DeviceIntentState {
  /** Held by keys, in the order they were pressed. */
  readonly buttons = new Set<GamepadIntent>();
  /** What each axis holds now; an axis keeps its place while it holds nothing. */
  readonly axisIntent = new Map<number, GamepadIntent | null>();
  sawButtonOrHat = false;
  private readonly debug: boolean;
  private readonly log: (line: string) => void;

  constructor(options: DeviceIntentStateOptions = {}) {
    this.debug = options.debug === true;
    this.log = options.log ?? (() => {});
  }

  apply(event: InputEvent): void {
    if (event.type === EV_KEY) this.applyKey(event.code, event.value);
    else if (event.type === EV_ABS) this.applyAbs(event.code, event.value);
    else if (event.type === EV_SYN && event.code === SYN_DROPPED) {
      // The kernel lost records: what we think is held may be stale, so hold nothing until told again.
      this.clear();
    }
  }

  applyKey(code: number, value: number): void {
    const intent = BUTTON_INTENT.get(code);
    if (intent === undefined) {
      if (this.debug) this.log(`[gamepad] unrecognised EV_KEY code=0x${code.toString(16)} value=${value}`);
      return;
    }
    this.sawButtonOrHat = true;
    // Value 2 is the kernel's own auto-repeat: still held.
    if (value === 0) this.buttons.delete(intent);
    else this.buttons.add(intent);
  }

  applyAbs(code: number, value: number): void {
    const hat = HAT_AXES.get(code);
    if (hat !== undefined) {
      this.sawButtonOrHat = true;
      this.axisIntent.set(code, value < 0 ? hat[0] : value > 0 ? hat[1] : null);
      return;
    }
    const trigger = TRIGGER_AXES.get(code);
    if (trigger !== undefined) {
      this.axisIntent.set(code, value / TRIGGER_MAX >= DEADZONE ? trigger : null);
      return;
    }
    const stick = STICK_AXES.get(code);
    if (stick !== undefined) {
      const threshold = this.sawButtonOrHat ? DEADZONE : FIRST_AXIS_ENGAGE;
      const scaled = value / AXIS_MAX;
      this.axisIntent.set(code, scaled <= -threshold ? stick[0] : scaled >= threshold ? stick[1] : null);
      return;
    }
    if (this.debug) this.log(`[gamepad] unrecognised EV_ABS code=0x${code.toString(16)} value=${value}`);
  }

  /** Buttons in press order, then axis intents in the order the axes first appeared. */
  activeIntents(): Set<GamepadIntent> {
    const active = new Set<GamepadIntent>(this.buttons);
    for (const intent of this.axisIntent.values()) if (intent !== null) active.add(intent);
    return active;
  }

  /** Runs for every device at every tick, so it builds nothing. */
  hasHeldIntents(): boolean {
    if (this.buttons.size > 0) return true;
    for (const intent of this.axisIntent.values()) if (intent !== null) return true;
    return false;
  }

  holds(intent: GamepadIntent): boolean {
    if (this.buttons.has(intent)) return true;
    for (const held of this.axisIntent.values()) if (held === intent) return true;
    return false;
  }

  clear(): void {
    this.buttons.clear();
    this.axisIntent.clear();
  }
}
