// The reader's one-click report of a broken guide, sent through the tip channel with no launcher.
import type { TipDraft } from "../../../shared/accounts/tips";
import type { Guide } from "../../../shared/catalog/guides";
import { GUIDES_TEXTS, reportBody } from "./texts";

export type SendTip = (draft: TipDraft, launcher: null) => Promise<unknown>;

export function reportDraft(guide: Pick<Guide, "slug" | "title">): TipDraft {
  return {
    kind: "guide-broken",
    body: reportBody(guide.slug, guide.title),
    gameName: null,
    gameSlug: null,
    links: [],
    contact: null,
  };
}

/** The outcome line of a report: thanks for an ok answer, the failure sentence for anything else. */
export async function sendReport(send: SendTip, guide: Guide): Promise<string> {
  try {
    const answer = await send(reportDraft(guide), null);
    const ok = typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
    return ok ? GUIDES_TEXTS.reported : GUIDES_TEXTS.reportFailed;
  } catch {
    return GUIDES_TEXTS.reportFailed;
  }
}
