// The UI's half of the diagnostics snapshot: its display, input and navigation state, sent to the
// core at once, on pad and window changes, and after navigation (at most once per 750 ms). The core
// adds its own half and writes the file; every failure here is swallowed, since diagnostics must never
// disturb the UI they describe.
import type { PlatformInfo } from "../../../shared/platform/types";
import type { DisplayMode, InputModality, ManualDisplayMode } from "../state/display";
import { uiScale } from "../state/display";
import { type NavFocusState, type NavTrace, type NavTraceEntry, trailingThrottle } from "../trace/nav-trace";
import { EMPTY_READER_STATS, type GamepadReaderStats, parseReaderStats } from "../trace/no-controller";
import { computeInputDiagnostics, type GamepadDiagnostics, type InputDiagnostics } from "./input-diagnostics";

export const SNAPSHOT_THROTTLE_MS = 750;

/** Window events after which the snapshot is written again, unthrottled. */
export const SNAPSHOT_WINDOW_EVENTS = [
  "gamepadconnected",
  "gamepaddisconnected",
  "resize",
  "focus",
  "blur",
] as const;

export interface DisplayDiagnostics {
  mode: DisplayMode;
  manualMode: ManualDisplayMode;
  uiScale: number;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  measuredFillRatio: number | null;
  rootFontSize: string;
}

export interface RendererDiagnostics {
  display: DisplayDiagnostics;
  input: InputDiagnostics;
  nav: { focus: NavFocusState; trail: NavTraceEntry[] };
}

/** The store values a run of the snapshot effect was started with. */
export interface SnapshotContext {
  mode: DisplayMode;
  manualMode: ManualDisplayMode;
  modality: InputModality;
  platform: PlatformInfo;
  sawNonGamepadInput: boolean;
}

type PadSlot =
  { readonly index: number; readonly id: string; readonly connected: boolean } | null | undefined;

/** The part of the window the snapshot reads and listens to. */
export interface SnapshotView {
  readonly document: Document;
  readonly navigator: { getGamepads?: () => readonly PadSlot[] };
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  getComputedStyle(element: Element): { getPropertyValue(name: string): string; readonly fontSize: string };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface SnapshotBridge {
  writeDiagnosticsSnapshot?: (payload: unknown) => Promise<unknown>;
  getGamepadReaderStats?: () => Promise<unknown>;
}

export interface SnapshotDeps {
  readonly view: SnapshotView;
  readonly bridge: SnapshotBridge | null;
  readonly trace: Pick<NavTrace, "focusState" | "list" | "subscribe">;
  readonly timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

/** The pads the browser reports, empty slots skipped; none when it has no gamepad facility. */
export function listGamepads(navigator: SnapshotView["navigator"]): GamepadDiagnostics[] {
  let slots: readonly PadSlot[];
  try {
    slots = typeof navigator.getGamepads === "function" ? navigator.getGamepads() : [];
  } catch {
    return [];
  }
  const pads: GamepadDiagnostics[] = [];
  for (const pad of Array.from(slots ?? [])) {
    if (pad) pads.push({ index: pad.index, id: pad.id, connected: pad.connected });
  }
  return pads;
}

/** The "--ui-scale" the App wrote; when it is empty, zero or not a number, the scale rule's value. */
export function diagnosticsUiScale(
  property: string,
  width: number,
  height: number,
  mode: DisplayMode,
): number {
  const text = property.trim();
  const written = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(written) && written !== 0 ? written : uiScale(width, height, mode);
}

/** How much of the window's width the App's root fills, to 3 decimals; null without either. */
export function measuredFillRatio(document: Document, innerWidth: number): number | null {
  const root = document.querySelector(".app-root");
  if (!root || !(innerWidth > 0)) return null;
  return Math.round((root.getBoundingClientRect().width / innerWidth) * 1000) / 1000;
}

/** The core reader's counters, or zeros when the request fails or cannot be made. */
export async function readerStatsOrZeros(bridge: SnapshotBridge | null): Promise<GamepadReaderStats> {
  if (typeof bridge?.getGamepadReaderStats !== "function") return EMPTY_READER_STATS;
  try {
    return parseReaderStats(await bridge.getGamepadReaderStats()) ?? EMPTY_READER_STATS;
  } catch {
    return EMPTY_READER_STATS;
  }
}

/** What is read before the reader statistics are asked for. */
export interface EarlyReadings {
  gamepads: GamepadDiagnostics[];
  uiScale: number;
  measuredFillRatio: number | null;
  rootFontSize: string;
}

export function readEarly(view: SnapshotView, mode: DisplayMode): EarlyReadings {
  const root = view.document.documentElement;
  const style = view.getComputedStyle(root);
  return {
    gamepads: listGamepads(view.navigator),
    uiScale: diagnosticsUiScale(
      style.getPropertyValue("--ui-scale"),
      view.innerWidth,
      view.innerHeight,
      mode,
    ),
    measuredFillRatio: measuredFillRatio(view.document, view.innerWidth),
    rootFontSize: style.fontSize,
  };
}

export function buildRendererDiagnostics(input: {
  context: SnapshotContext;
  early: EarlyReadings;
  stats: GamepadReaderStats;
  view: Pick<SnapshotView, "innerWidth" | "innerHeight" | "devicePixelRatio">;
  hasFocus: boolean;
  focus: NavFocusState;
  trail: NavTraceEntry[];
}): RendererDiagnostics {
  const { context, early, view } = input;
  return {
    display: {
      mode: context.mode,
      manualMode: context.manualMode,
      uiScale: early.uiScale,
      innerWidth: view.innerWidth,
      innerHeight: view.innerHeight,
      devicePixelRatio: view.devicePixelRatio,
      measuredFillRatio: early.measuredFillRatio,
      rootFontSize: early.rootFontSize,
    },
    input: computeInputDiagnostics({
      platform: context.platform,
      hasFocus: input.hasFocus,
      gamepads: early.gamepads,
      modality: context.modality,
      readerStats: input.stats,
      sawNonGamepadInput: context.sawNonGamepadInput,
      everInputSeen: input.focus.intents > 0,
    }),
    nav: { focus: input.focus, trail: input.trail },
  };
}

/** One write. `current` says whether the run that asked is still the live one: a run replaced while
 * its statistics were on the way sends nothing, since its successor writes straight away. */
export async function writeRendererSnapshot(
  deps: SnapshotDeps,
  context: SnapshotContext,
  current: () => boolean = () => true,
): Promise<void> {
  const { view, bridge, trace } = deps;
  if (typeof bridge?.writeDiagnosticsSnapshot !== "function") return;
  try {
    const early = readEarly(view, context.mode);
    const stats = await readerStatsOrZeros(bridge);
    if (!current()) return;
    const payload = buildRendererDiagnostics({
      context,
      early,
      stats,
      view,
      hasFocus: view.document.hasFocus(),
      focus: trace.focusState(),
      trail: trace.list(),
    });
    await bridge.writeDiagnosticsSnapshot(payload);
  } catch {
    // A snapshot that cannot be written leaves the previous one; nothing the user should see.
  }
}

/** One run of the App's snapshot effect; the returned function ends it and removes its listeners. */
export function startDiagnosticsSnapshots(deps: SnapshotDeps, context: SnapshotContext): () => void {
  let live = true;
  const current = () => live;
  const write = () => {
    if (live) void writeRendererSnapshot(deps, context, current);
  };
  write();
  for (const type of SNAPSHOT_WINDOW_EVENTS) deps.view.addEventListener(type, write);
  const unsubscribe = deps.trace.subscribe(trailingThrottle(write, SNAPSHOT_THROTTLE_MS, deps.timers));
  return () => {
    live = false;
    unsubscribe();
    for (const type of SNAPSHOT_WINDOW_EVENTS) deps.view.removeEventListener(type, write);
  };
}
