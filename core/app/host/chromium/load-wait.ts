// Waiting for a navigation's own document to load. Load events carry no address, so each is told
// apart by the loader of the main-frame document that fired it: the start page can commit and fire
// its load after ours was asked for, and that must not end our wait.

const MAX_LOAD_WAIT_MS = 30_000;

export interface LoadWait {
  /** Names the navigation's loader once the browser has answered; none means a move within the
   * current document, which fires no load event. Settles when that document has loaded. */
  expect(loader: string | undefined): Promise<void>;
  /** The navigation failed: the wait ends now. */
  cancel(): void;
}

export interface LoadWatch {
  /** A main-frame document fired its load event. */
  loaded(loader: string): void;
  /** The window is gone: every wait ends. */
  endAll(): void;
  /** Starts a wait before the navigation is sent, so no load event can slip past it. */
  begin(): LoadWait;
}

export function createLoadWatch(maxWaitMs = MAX_LOAD_WAIT_MS): LoadWatch {
  const waiters = new Set<(loader: string | null) => void>();
  return {
    loaded(loader) {
      for (const waiter of [...waiters]) waiter(loader);
    },
    endAll() {
      for (const waiter of [...waiters]) waiter(null);
    },
    begin() {
      // Loads that finish before the navigation's answer names its loader are remembered.
      const loadedEarly = new Set<string>();
      let wanted: string | undefined;
      let finish!: () => void;
      const settled = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const done = () => {
        clearTimeout(timer);
        waiters.delete(waiter);
        finish();
      };
      const waiter = (loader: string | null) => {
        if (loader === null || loader === wanted) done();
        else if (wanted === undefined) loadedEarly.add(loader);
      };
      const timer = setTimeout(done, maxWaitMs);
      waiters.add(waiter);
      return {
        expect(loader) {
          if (loader === undefined || loadedEarly.has(loader)) done();
          else wanted = loader;
          return settled;
        },
        cancel: done,
      };
    },
  };
}
