// Whether a lease file found at acquire time was left by a holder that is gone (stale, replaced) or
// may still be held (live, refused). Anything that cannot be judged is live.
import { type BootIdentity, differentBoot, savedBoot } from "./boot-identity.js";

export interface JudgeContext {
  readonly instance: string;
  readonly boot: BootIdentity | undefined;
  readonly alive: (pid: number) => boolean;
}

export type Judgement = "stale" | "live";

/** `content` is the parsed file, or undefined when it could not be read or parsed. */
export function judgeLease(content: unknown, context: JudgeContext): Judgement {
  if (content === null || typeof content !== "object" || Array.isArray(content)) return "live";
  const lease = content as Record<string, unknown>;
  if (lease.state === "pending") {
    const instance = lease.instance;
    if (instance === undefined) return "stale";
    return typeof instance === "string" && instance !== context.instance ? "stale" : "live";
  }
  if (lease.state === "running") {
    const pid = lease.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) return "live";
    if (differentBoot(savedBoot(lease.boot), context.boot)) return "stale";
    return context.alive(pid) ? "live" : "stale";
  }
  return "live";
}

/** The default liveness probe: signal 0; only "no such process" counts as dead. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
