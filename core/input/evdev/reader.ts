// The core's own gamepad source on Linux: enumerates pads in sysfs every few seconds (Steam tears its
// virtual pads down and makes them again across launches and resumes), turns each node's records
// into held intents, and at every poll tick fires them on the repeat schedule with the nodes that
// hold them. Routing the fired intents is left to the subscribers.
import type { GamepadIntent } from "../../../shared/input/intents";
import { RepeatEmitter } from "../../../shared/input/repeat-emitter";
import { DeviceIntentState } from "./device-intent-state";
import type { DeviceNodeHandle } from "./device-node";
import { type DiscoveredGamepad, discoverGamepads, type SysfsOps } from "./discovery";
import { InputEventStreamParser } from "./input-event";
import { parseSteamPads, withoutWrappedPads } from "./steam-pads";

/**
 * The class sets no timer for this itself: poll() has to be called from outside at this pace,
 * after pending input has been delivered.
 */
export const POLL_INTERVAL_MS = 16;
export const DEFAULT_RESCAN_INTERVAL_MS = 3000;
/**
 * A real d-pad hold that sends no record for this long is released too, since from here it looks
 * the same as a silenced pad.
 */
export const STALE_HOLD_MS = 5000;

export interface GamepadDeviceInfo {
  readonly path: string;
  readonly name: string;
  readonly vendor: string | null;
  readonly product: string | null;
}

/**
 * Counters run from construction and stop() does not reset them. The times are readings of the
 * injected clock.
 */
export interface GamepadReaderSnapshot {
  devices: { path: string; name: string }[];
  eventsRead: number;
  intentsEmitted: number;
  lastIntent: { intent: GamepadIntent; at: number } | null;
  lastEventAt: number | null;
  errors: number;
  lastError: { message: string; at: number } | null;
  rescans: number;
  lastRescanAt: number | null;
  staleHoldReleases: number;
  streamEnds: number;
}

/**
 * One `sources` array is passed to all subscribers of a fire, so a subscriber that changes it
 * changes what the later ones see.
 */
export type IntentSubscriber = (intent: GamepadIntent, sources: string[]) => void;

export interface GamepadReaderDeps {
  readonly platform: NodeJS.Platform;
  readonly sysfs: SysfsOps;
  /**
   * Null and a thrown error both mean the node could not be opened; a later rescan tries again
   * while the pad is still listed.
   */
  readonly openDevice: (devicePath: string) => DeviceNodeHandle | null;
  /**
   * Null, undefined, empty text and a throw all come to the same thing: no pad counts as wrapped.
   */
  readonly readSteamPads?: () => string | null | undefined;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly debug: boolean;
  readonly onDevicesChanged?: (devices: GamepadDeviceInfo[]) => void;
  readonly rescanIntervalMs?: number;
  /** Where discovered nodes live; "/dev/input" unless a test supplies its own. */
  readonly deviceDir?: string;
}

/**
 * Parser and intent state belong to one opening of a node. A reopened pad gets new ones, so
 * neither half a record nor a held intent carries over.
 */
interface OpenGamepad {
  readonly eventName: string;
  readonly handle: DeviceNodeHandle;
  readonly parser: InputEventStreamParser;
  readonly state: DeviceIntentState;
  readonly path: string;
  readonly name: string;
  readonly vendor: string | null;
  readonly product: string | null;
  lastEventAt: number | null;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class GamepadReader {
  /**
   * Keyed by event name, such as "event3"; iteration follows the order of opening.
   */
  private readonly devices = new Map<string, OpenGamepad>();
  /**
   * Event names whose open failure has been logged, which keeps a node that fails at each rescan
   * from filling the log.
   */
  private readonly loggedFailures = new Set<string>();
  private readonly emitter = new RepeatEmitter();
  private readonly subscribers = new Set<IntentSubscriber>();
  private rescanTimer: ReturnType<typeof setInterval> | null = null;
  private lastReported: string | null = null;
  private readonly stats: Omit<GamepadReaderSnapshot, "devices"> = {
    eventsRead: 0,
    intentsEmitted: 0,
    lastIntent: null,
    lastEventAt: null,
    errors: 0,
    lastError: null,
    rescans: 0,
    lastRescanAt: null,
    staleHoldReleases: 0,
    streamEnds: 0,
  };

  constructor(private readonly deps: GamepadReaderDeps) {}

  recordError(message: string): void {
    this.stats.errors += 1;
    this.stats.lastError = { message, at: this.deps.now() };
  }

  getState(): GamepadReaderSnapshot {
    return {
      devices: [...this.devices.values()].map((device) => ({ path: device.path, name: device.name })),
      ...this.stats,
    };
  }

  /**
   * Looks at open devices, not listed ones: a Steam pad that sysfs shows but that could not be
   * opened gives false.
   */
  steamPadOpen(): boolean {
    for (const device of this.devices.values()) {
      if (device.vendor === "28de" && device.product === "11ff") return true;
    }
    return false;
  }

  /**
   * Subscribers form a set, so the same function added twice is called once per fire and one
   * unsubscribe removes it.
   */
  subscribe(callback: IntentSubscriber): () => void {
    this.subscribers.add(callback);
    return () => this.subscribers.delete(callback);
  }

  emit(intent: GamepadIntent, sources: string[]): void {
    for (const subscriber of this.subscribers) {
      try {
        subscriber(intent, sources);
      } catch {
        // A subscriber's fault must not stop the tick or the other subscribers.
      }
    }
  }

  start(): void {
    if (this.deps.platform !== "linux") return;
    this.rescan();
    this.rescanTimer = setInterval(
      () => this.rescan(),
      this.deps.rescanIntervalMs ?? DEFAULT_RESCAN_INTERVAL_MS,
    );
    // The rescan timer alone must not keep the process alive.
    this.rescanTimer.unref?.();
  }

  stop(): void {
    if (this.rescanTimer !== null) clearInterval(this.rescanTimer);
    this.rescanTimer = null;
    for (const device of [...this.devices.values()]) this.closeQuietly(device);
    // With the map empty, an end or close event that arrives later fails the identity check in
    // openOne and is not counted as a lost stream.
    this.devices.clear();
    this.loggedFailures.clear();
    this.emitter.reset();
  }

  rescan(): void {
    this.stats.rescans += 1;
    this.stats.lastRescanAt = this.deps.now();
    let found: DiscoveredGamepad[];
    try {
      found = withoutWrappedPads(discoverGamepads(this.deps.sysfs, this.deps.deviceDir), this.steamPads());
    } catch (error) {
      const line = `[gamepad] sysfs enumeration failed: ${errorText(error)}`;
      this.deps.log(line);
      this.recordError(line);
      // Pads already open stay open: a failed enumeration says nothing about which of them are
      // gone.
      return;
    }
    // Wrapped pads are already filtered out of `found`, so a pad read directly until now is closed
    // below once Steam's virtual pad appears, and opened again after that one goes.
    const names = new Set(found.map((device) => device.eventName));
    for (const device of [...this.devices.values()]) {
      if (!names.has(device.eventName)) this.forget(device);
    }
    for (const device of found) if (!this.devices.has(device.eventName)) this.openOne(device);
    this.reportDevices();
  }

  steamPads(): Set<string> {
    try {
      const text = this.deps.readSteamPads?.();
      return text ? parseSteamPads(text) : new Set();
    } catch {
      return new Set();
    }
  }

  reportDevices(): void {
    const report = this.deps.onDevicesChanged;
    if (report === undefined) return;
    const devices = [...this.devices.values()].map(({ path, name, vendor, product }) => ({
      path,
      name,
      vendor,
      product,
    }));
    const text = JSON.stringify(devices);
    // Compared as JSON, so order counts as well as content. The initial null differs from "[]",
    // which is why a first empty list is still reported.
    if (text === this.lastReported) return;
    // Stored before the call, so a callback that throws is not handed the same list again at the
    // next rescan.
    this.lastReported = text;
    try {
      report(devices);
    } catch {
      // The report is best-effort.
    }
  }

  openOne(device: DiscoveredGamepad): void {
    let handle: DeviceNodeHandle | null;
    try {
      handle = this.deps.openDevice(device.devicePath);
    } catch (error) {
      this.logOpenFailureOnce(device, error);
      return;
    }
    if (handle === null) {
      this.logOpenFailureOnce(device);
      return;
    }
    const entry: OpenGamepad = {
      eventName: device.eventName,
      handle,
      parser: new InputEventStreamParser(),
      state: new DeviceIntentState({ debug: this.deps.debug, log: this.deps.log }),
      path: device.devicePath,
      name: device.name,
      vendor: device.vendor,
      product: device.product,
      lastEventAt: null,
    };
    handle.onData((bytes) => this.handleData(entry, bytes));
    handle.onError((error) => {
      this.logOpenFailureOnce(device, error);
      this.forget(entry);
    });
    const ended = () => {
      // Whichever of end and close comes first removes the entry and the other stops here.
      // Comparing the entry itself, not its name, also stops a late event of an old node from
      // dropping a newer one under the same name.
      if (this.devices.get(entry.eventName) !== entry) return;
      this.stats.streamEnds += 1;
      this.deps.log(`[gamepad] ${entry.name} (${entry.eventName}) stream ended — will retry next rescan`);
      this.forget(entry);
    };
    handle.onEnd(ended);
    handle.onClose(ended);
    this.devices.set(device.eventName, entry);
  }

  logOpenFailureOnce(device: DiscoveredGamepad, error?: unknown): void {
    if (this.loggedFailures.has(device.eventName)) return;
    this.loggedFailures.add(device.eventName);
    const detail = error === undefined ? "" : `: ${errorText(error)}`;
    const line = `[gamepad] could not open ${device.name} (${device.eventName})${detail} — skipping`;
    this.deps.log(line);
    this.recordError(line);
  }

  releaseIfStale(device: OpenGamepad, now: number): void {
    if (!device.state.hasHeldIntents() || device.lastEventAt === null) return;
    // Any complete record renews lastEventAt, even one with an unknown code, so a pad that still
    // sends something keeps its hold.
    if (now - device.lastEventAt < STALE_HOLD_MS) return;
    // Evdev reports only changes: a device Steam silenced mid-press looks like a hold forever.
    device.state.clear();
    this.stats.staleHoldReleases += 1;
    this.deps.log(
      `[gamepad] ${device.name} (${device.path}) silent for ${STALE_HOLD_MS}ms with a held intent — releasing to stop a permanent repeat`,
    );
  }

  closeQuietly(device: OpenGamepad): void {
    try {
      device.handle.close();
    } catch {
      // Closing is best-effort.
    }
  }

  /**
   * Merges the holds of all pads into one set, so an intent held on two pads runs on one repeat
   * schedule. Stale holds are released before the set is built and therefore drop out in the same
   * tick.
   */
  poll(): void {
    const now = this.deps.now();
    const pressed = new Set<GamepadIntent>();
    for (const device of this.devices.values()) {
      this.releaseIfStale(device, now);
      if (device.state.hasHeldIntents())
        for (const intent of device.state.activeIntents()) pressed.add(intent);
    }
    // The emitter is ticked with an empty set too, so that it sees a hold end and a new press can
    // fire at once.
    for (const intent of this.emitter.tick(pressed, now)) {
      this.stats.intentsEmitted += 1;
      this.stats.lastIntent = { intent, at: now };
      const sources: string[] = [];
      // Asked at the moment of firing, so a pad that has let go since the last repeat is no longer
      // named.
      for (const device of this.devices.values()) if (device.state.holds(intent)) sources.push(device.path);
      this.emit(intent, sources.sort());
    }
  }

  /** Forgets an open device (closing it) together with its logged-failure mark. */
  private forget(device: OpenGamepad): void {
    this.closeQuietly(device);
    if (this.devices.get(device.eventName) === device) this.devices.delete(device.eventName);
    // With the mark gone, a failure to open the same node again is logged anew.
    this.loggedFailures.delete(device.eventName);
  }

  /**
   * Updates the pad's holds as bytes arrive but fires nothing; that is left to poll(). A button
   * pressed and released between two polls therefore fires no intent.
   */
  private handleData(device: OpenGamepad, bytes: Buffer): void {
    let events: ReturnType<InputEventStreamParser["feed"]>;
    try {
      events = device.parser.feed(bytes);
    } catch (error) {
      const line = `[gamepad] ${device.name} (${device.eventName}) parse error: ${errorText(error)}`;
      this.deps.log(line);
      this.recordError(line);
      return;
    }
    // Bytes that complete no record wait in the parser and leave counters and time stamps
    // untouched.
    if (events.length === 0) return;
    const now = this.deps.now();
    this.stats.eventsRead += events.length;
    this.stats.lastEventAt = now;
    device.lastEventAt = now;
    for (const event of events) device.state.apply(event);
  }
}
