// The bumpers go to the top handler of one stack: a page's own section tabs sit above the App's
// top-level tab cycling, which is the base.
import { useEffect, useRef } from "react";

export type TabHandler = (dir: -1 | 1) => void;

export interface TabStack {
  push(handler: TabHandler, options?: { base?: boolean }): () => void;
  dispatch(dir: -1 | 1): void;
}

export function createTabStack(): TabStack {
  const entries: { handler: TabHandler }[] = [];
  return {
    push(handler, options = {}) {
      const entry = { handler };
      if (options.base) entries.unshift(entry);
      else entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
    dispatch(dir) {
      entries[entries.length - 1]?.handler(dir);
    },
  };
}

/** The one stack of the UI process. */
export const tabStack: TabStack = createTabStack();
export const pushTabHandler = tabStack.push;
export const dispatchTab = tabStack.dispatch;

/** Keeps an entry on top of the stack while the component is shown and enabled; the entry always
 * calls the handler of the latest render. */
export function useTabHandler(handler: TabHandler, enabled = true, stack: TabStack = tabStack): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return stack.push((dir) => latest.current(dir));
  }, [enabled, stack]);
}
