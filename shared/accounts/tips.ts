// Tips: the short messages a user sends the maker about a game, a guide or the product. The records
// that cross the bridge, the kinds and their labels, the limits the panel keeps, the launcher rule of
// the core, and the rules that check a link and an e-mail address.
import { SITE_URL } from "../maker/site.js";
import type { DeviceClass } from "../platform/types.js";

export const SUBMISSION_KINDS = [
  "game-fix",
  "game-broken",
  "app-request",
  "product-feedback",
  "guide-broken",
] as const;
export type SubmissionKind = (typeof SUBMISSION_KINDS)[number];

export const KIND_LABELS: Readonly<Record<SubmissionKind, string>> = Object.freeze({
  "game-fix": "A fix or tweak that worked",
  "game-broken": "This game is broken, I have no fix",
  "app-request": "An app Quorvel should list",
  "product-feedback": "Feedback about Quorvel itself",
  "guide-broken": "A guide no longer works",
});

/** The kinds the panel offers; "guide-broken" is sent only by the guides reader's report. */
export const PANEL_KINDS: readonly SubmissionKind[] = Object.freeze([
  "game-fix",
  "game-broken",
  "app-request",
  "product-feedback",
]);

export const LAUNCHERS = ["steam", "epic", "gog", "battlenet", "manual"] as const;
export type Launcher = (typeof LAUNCHERS)[number];

/** Counted in UTF-16 units, as a text area's maxLength counts. */
export const MAX_TIP_BODY_CHARS = 4000;
export const MAX_TIP_LINKS = 3;
export const MAX_TIP_LINK_CHARS = 500;
export const MAX_TIP_GAME_NAME_CHARS = 120;

/** The maker's web tip page that a phone opens to finish a tip. */
export const TIP_PAGE = new URL("/tip/", SITE_URL).href;

/** The machine facts that travel with a tip, shown to the user before it is sent. */
export interface TipContext {
  readonly appVersion: string;
  readonly platform: "darwin" | "win32" | "linux";
  readonly deviceClass: DeviceClass;
  readonly launcher: Launcher | "unknown";
  readonly presentation: "big-picture" | "desktop";
}

/** What the UI sends. */
export interface TipDraft {
  readonly kind: SubmissionKind;
  readonly body: string;
  readonly gameName: string | null;
  readonly gameSlug: string | null;
  readonly links: readonly string[];
  readonly contact: string | null;
}

export type TipSendError = "empty" | "rate-limited" | "refused" | "unavailable" | "network";

/** The send channel's answer. A refusal may carry the service's own words, as plain text of a
 * bounded length. */
export type TipSendResult =
  { readonly ok: true } | { readonly ok: false; readonly error: TipSendError; readonly message?: string };

/** One of the five launchers stays; anything else (a store such as "mod", null, a number) is none. */
export function launcherOf(value: unknown): Launcher | null {
  return typeof value === "string" && (LAUNCHERS as readonly string[]).includes(value)
    ? (value as Launcher)
    : null;
}

/** The first `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** An absolute http or https address of at most 500 characters. */
export function isSendableLink(text: string): boolean {
  if (text.length > MAX_TIP_LINK_CHARS) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
}

const LOCAL_PART = /^[A-Za-z0-9_!#$%&'*+/=?^{|}~`-]+(?:\.[A-Za-z0-9_!#$%&'*+/=?^{|}~`-]+)*$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const LAST_LABEL = /^[A-Za-z]{2,}$/;

/** A plain address: local part, "@", dotted domain labels and a last label of two letters or more. */
export function looksLikeEmail(text: string): boolean {
  if (text.includes("..")) return false;
  const at = text.lastIndexOf("@");
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split(".");
  if (!LOCAL_PART.test(local) || labels.length < 2) return false;
  const last = labels.pop() as string;
  return LAST_LABEL.test(last) && labels.every((label) => LABEL.test(label));
}
