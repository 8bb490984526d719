// The tip reporter: sends one tip with the machine facts that were shown, and reads the answer.
// 2xx accepts it, 429 means the user sent too many, 5xx is the service failing (worth sending again),
// and any other status refuses the tip as written, with the service's reason when it gave one.
import type { TipContext, TipDraft, TipSendResult } from "../../../shared/accounts/tips.js";
import { MAKER_API_HOST, MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { plainReplyText } from "../reply-text.js";
import type { TipPost } from "./tip-post.js";

export const TIP_REQUEST_TIMEOUT_MS = 15_000;

/** The submissions address: a fixed path on the maker's API host, which the API base does not move. */
export function submissionEndpoint(apiHost: string = MAKER_API_HOST): string {
  return new URL(MAKER_REQUESTS_V1.submissions.path, apiHost).href;
}

export const SUBMISSION_ENDPOINT = submissionEndpoint();

export const TIP_LOG = {
  refused: "[submission] refused: HTTP ",
  unavailable: "[submission] service failed: HTTP ",
  failed: "[submission] failed: ",
} as const;

export interface TipReporterDeps {
  readonly endpoint: string;
  readonly post: TipPost;
  readonly log: (line: string) => void;
}

export interface TipReporter {
  send(draft: TipDraft, context: TipContext | null): Promise<TipSendResult>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The reason a refusal gives: the `error` or `message` of a JSON reply, else its plain text. */
export function refusalReason(text: string | null): string | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const reason = typeof record.error === "string" ? record.error : record.message;
    return typeof reason === "string" ? plainReplyText(reason) : null;
  } catch {
    return plainReplyText(text);
  }
}

/** The request body: every field of the draft, then the four the desktop sets itself. */
export function submissionBody(draft: TipDraft, context: TipContext | null) {
  return { ...draft, source: "desktop", contextSource: "observed", context, website: "" };
}

export function createTipReporter(deps: TipReporterDeps): TipReporter {
  return {
    async send(draft, context) {
      let reply: Awaited<ReturnType<TipPost>>;
      try {
        reply = await deps.post(deps.endpoint, submissionBody(draft, context));
      } catch (error) {
        deps.log(`${TIP_LOG.failed}${messageOf(error)}`);
        return { ok: false, error: "network" };
      }
      const { status } = reply;
      if (status >= 200 && status <= 299) return { ok: true };
      if (status === 429) return { ok: false, error: "rate-limited" };
      if (status >= 500) {
        deps.log(`${TIP_LOG.unavailable}${status}`);
        return { ok: false, error: "unavailable" };
      }
      deps.log(`${TIP_LOG.refused}${status}`);
      const reason = refusalReason(reply.text);
      return reason === null
        ? { ok: false, error: "refused" }
        : { ok: false, error: "refused", message: reason };
    },
  };
}
