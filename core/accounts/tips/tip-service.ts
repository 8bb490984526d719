// The core side of tips: discloses the machine facts for a launcher and remembers the last pair it
// handed out, so the context sent with a tip is the one the user saw; sends a tip with a body through
// the reporter. The panel keeps the limits; the core checks only that there is something to send.
import {
  type Launcher,
  launcherOf,
  type TipContext,
  type TipDraft,
  type TipSendResult,
} from "../../../shared/accounts/tips.js";
import type { TipReporter } from "./tip-reporter.js";

export const TIP_SERVICE_TEXTS = {
  contextFailed: "[quorvel] submission context failed",
} as const;

export interface TipServiceDeps {
  /** Builds the context for a launcher from the facts of this moment; may reject. */
  readonly buildContext: (launcher: Launcher | null) => Promise<TipContext>;
  readonly reporter: TipReporter;
  readonly warn: (line: string, error: unknown) => void;
}

function hasBody(draft: unknown): draft is TipDraft {
  if (typeof draft !== "object" || draft === null) return false;
  const { body } = draft as { body?: unknown };
  return typeof body === "string" && body.trim() !== "";
}

export function createTipService(deps: TipServiceDeps) {
  let disclosed: { launcher: Launcher | null; context: TipContext | null } | null = null;

  async function contextFor(launcher: Launcher | null): Promise<TipContext | null> {
    try {
      return await deps.buildContext(launcher);
    } catch (error) {
      deps.warn(TIP_SERVICE_TEXTS.contextFailed, error);
      return null;
    }
  }

  return {
    async context(launcherArg: unknown): Promise<TipContext | null> {
      const launcher = launcherOf(launcherArg);
      const context = await contextFor(launcher);
      disclosed = { launcher, context };
      return context;
    },
    async send(draft: unknown, launcherArg: unknown): Promise<TipSendResult> {
      if (!hasBody(draft)) return { ok: false, error: "empty" };
      const launcher = launcherOf(launcherArg);
      const context =
        disclosed !== null && disclosed.launcher === launcher
          ? disclosed.context
          : await contextFor(launcher);
      return deps.reporter.send(draft, context);
    },
  };
}

export type TipService = ReturnType<typeof createTipService>;
