// The tip panel's rules: the checks of the form (recomputed on every change), the draft it sends and
// the hand-off address a phone opens with the game and the machine filled in.
import {
  cutText,
  isSendableLink,
  looksLikeEmail,
  MAX_TIP_GAME_NAME_CHARS,
  MAX_TIP_LINKS,
  type SubmissionKind,
  TIP_PAGE,
  type TipContext,
  type TipDraft,
} from "../../../shared/accounts/tips";
import { TIP_TEXTS } from "./texts";

/** The links field's lines, trimmed, blank ones dropped. */
export function linkLines(field: string): string[] {
  return field
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function linkProblem(field: string): string | null {
  const lines = linkLines(field);
  if (lines.length > MAX_TIP_LINKS) return TIP_TEXTS.tooManyLinks(lines.length - MAX_TIP_LINKS);
  return lines.every(isSendableLink) ? null : TIP_TEXTS.badLink;
}

export function contactProblem(field: string): string | null {
  const contact = field.trim();
  return contact === "" || looksLikeEmail(contact) ? null : TIP_TEXTS.badContact;
}

export interface TipForm {
  readonly kind: SubmissionKind;
  readonly body: string;
  readonly links: string;
  readonly contact: string;
}

/** What stops the form from being sent, the link problem first; null when nothing does. */
export function blockedBy(form: TipForm): string | null {
  return linkProblem(form.links) ?? contactProblem(form.contact);
}

/** What Send says is missing or wrong: the text first, then what blocks; null when it can go. */
export function sendProblem(form: TipForm): string | null {
  return form.body.trim() === "" ? TIP_TEXTS.missingBody : blockedBy(form);
}

export function canSend(form: TipForm): boolean {
  return sendProblem(form) === null;
}

export function tipDraft(form: TipForm, displayName: string, gameSlug: string | null): TipDraft {
  const contact = form.contact.trim();
  return {
    kind: form.kind,
    // As typed: the service keeps the user's own spacing.
    body: form.body,
    gameName: cutText(displayName, MAX_TIP_GAME_NAME_CHARS),
    gameSlug,
    links: linkLines(form.links),
    contact: contact === "" ? null : contact,
  };
}

/** The maker's web tip page with the game and the machine facts; the window mode stays out. */
export function tipHandoffUrl(gameSlug: string | null, displayName: string, context: TipContext): string {
  const query = new URLSearchParams();
  if (gameSlug !== null) query.set("game", gameSlug);
  query.set("title", cutText(displayName, MAX_TIP_GAME_NAME_CHARS));
  query.set("v", context.appVersion);
  query.set("plat", context.platform);
  query.set("dev", context.deviceClass);
  query.set("launcher", context.launcher);
  return `${TIP_PAGE}?${query.toString()}`;
}
