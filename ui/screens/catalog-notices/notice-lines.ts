// The lines of a catalog notice for one status at one moment: where the catalog comes from, whether
// it is read-only, whether its policy is current, and what is under way or went wrong. The policy
// window allows an issue time up to five minutes ahead of this clock.
import type { GameCatalogStatus } from "../../../shared/catalog/game-model";
import { NOTICE_TEXTS as T } from "./texts";

export type NoticeStatus = Pick<
  GameCatalogStatus,
  | "mode"
  | "source"
  | "version"
  | "issuedAt"
  | "expiresAt"
  | "policyFresh"
  | "refreshing"
  | "error"
  | "errorCode"
>;

export const CLOCK_SKEW_MS = 300_000;

export function policyWindowHolds(status: NoticeStatus, now: number): boolean {
  const { issuedAt, expiresAt } = status;
  if (typeof issuedAt !== "number" || typeof expiresAt !== "number") return false;
  return expiresAt > now && issuedAt <= now + CLOCK_SKEW_MS;
}

function sourceLine(status: NoticeStatus): string {
  if (status.source === "signed-cache") return `${T.verifiedPrefix}${String(status.version ?? "")}.`;
  if (status.source === "bundled-seed") return `${T.seed}.`;
  return `${status.errorCode === "checking" ? T.checking : T.unavailable}.`;
}

/** `current`: the policy counts as current for this record (the caller keeps the out-of-date mark). */
export function noticeLines(status: NoticeStatus, current: boolean): string[] {
  const lines = [sourceLine(status)];
  if (status.mode === "read-only") lines.push(T.readOnly);
  if (status.source === "signed-cache") lines.push(current ? T.policyCurrent : T.policyOutOfDate);
  if (status.refreshing) lines.push(T.refreshing);
  if (status.error) lines.push(status.error);
  return lines;
}
