// The daily heartbeat's body, and the rules that keep its free-text fields (time zone, locale, the
// last self-update) to short, harmless values.
import type { DeviceClass } from "../../../shared/platform/types.js";
import { jsonObject } from "../http.js";

export type TelemetryPlatform = "darwin" | "win32" | "linux";
export type UpdateResult = "ok" | "failed";

/** The last self-update attempt, as "last-update.json" holds it. */
export interface LastUpdateRecord {
  readonly from: string;
  readonly to: string | null;
  readonly result: UpdateResult;
  readonly at: string;
}

/** Members in the order they are sent. */
export interface TelemetryHeartbeat {
  readonly installId: string;
  readonly appVersion: string;
  readonly platform: TelemetryPlatform;
  readonly deviceClass: DeviceClass;
  readonly presentation: "big-picture" | "desktop";
  /** Null on the first run; false when the previous run ended without reaching quit. */
  readonly cleanExit: boolean | null;
  readonly lastUpdate: {
    readonly from: string;
    readonly to: string | null;
    readonly result: UpdateResult;
  } | null;
  readonly timezone: string;
  readonly locale: string;
}

const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;
const LOCALE = /^[A-Za-z0-9-]{2,16}$/;

export function telemetryPlatform(platform: string): TelemetryPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function heartbeatTimeZone(name: unknown): string {
  return typeof name === "string" && TIME_ZONE.test(name) ? name : "UTC";
}

export function heartbeatLocale(locale: unknown): string {
  if (typeof locale !== "string") return "en";
  const hyphenated = locale.replaceAll("_", "-");
  return LOCALE.test(hyphenated) ? hyphenated : "en";
}

export function parseLastUpdate(text: string | null): LastUpdateRecord | null {
  const record = jsonObject(text);
  if (record === null) return null;
  const { from, to, result, at } = record;
  if (typeof from !== "string" || (to !== null && typeof to !== "string") || typeof at !== "string")
    return null;
  if (result !== "ok" && result !== "failed") return null;
  return { from, to, result, at };
}

export function lastUpdateText(record: LastUpdateRecord): string {
  return JSON.stringify(record, null, 2);
}

export interface HeartbeatFacts {
  readonly installId: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly deviceClass: DeviceClass;
  readonly fullscreen: boolean;
  readonly cleanExit: boolean | null;
  readonly lastUpdate: LastUpdateRecord | null;
  readonly timeZone: unknown;
  readonly locale: unknown;
}

export function buildHeartbeat(facts: HeartbeatFacts): TelemetryHeartbeat {
  const update = facts.lastUpdate;
  return {
    installId: facts.installId,
    appVersion: facts.appVersion,
    platform: telemetryPlatform(facts.platform),
    deviceClass: facts.deviceClass,
    presentation: facts.fullscreen ? "big-picture" : "desktop",
    cleanExit: facts.cleanExit,
    lastUpdate: update === null ? null : { from: update.from, to: update.to, result: update.result },
    timezone: heartbeatTimeZone(facts.timeZone),
    locale: heartbeatLocale(facts.locale),
  };
}
