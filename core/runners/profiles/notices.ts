// The notices the launch profile service keeps in memory per installation: view notice codes,
// handed out one per view, and launch notice texts, handed out together after a launch. Nothing
// here survives a restart.
import type { ViewNoticeCode } from "./texts.js";

export function createNotices() {
  const pending = new Map<string, ViewNoticeCode[]>();
  const launch = new Map<string, string[]>();
  const resetMentioned = new Set<string>();

  /** Queues a code; queued again it moves to the end, so a code is never there twice. */
  function queue(id: string, code: ViewNoticeCode): void {
    const codes = (pending.get(id) ?? []).filter((entry) => entry !== code);
    codes.push(code);
    pending.set(id, codes);
  }

  /** The first of the pending codes and the store's notice; the rest stay for the next view. */
  function takeView(id: string, storeNotice?: ViewNoticeCode): ViewNoticeCode | undefined {
    if (storeNotice !== undefined) queue(id, storeNotice);
    const [first, ...rest] = pending.get(id) ?? [];
    if (rest.length > 0) pending.set(id, rest);
    else pending.delete(id);
    return first;
  }

  return {
    queue,
    takeView,
    clearPending: (id: string) => void pending.delete(id),
    addLaunch: (id: string, text: string) => void launch.set(id, [...(launch.get(id) ?? []), text]),
    clearLaunch: (id: string) => void launch.delete(id),
    /** Every launch notice joined by one space, and removed. */
    takeLaunch(id: string): string | undefined {
      const texts = launch.get(id);
      launch.delete(id);
      return texts === undefined || texts.length === 0 ? undefined : texts.join(" ");
    },
    /** True the first time a job's damaged-file reset is told at a launch. */
    mentionReset(id: string): boolean {
      if (resetMentioned.has(id)) return false;
      resetMentioned.add(id);
      return true;
    },
  };
}

export type Notices = ReturnType<typeof createNotices>;
