// Screens other than the first are chunks of their own, fetched from our origin once the first screen
// is up (in the page's idle time) or when their route is first shown, whichever comes first, so the
// page starts with the shell and its first screen only. While a chunk loads the main region stays
// empty; a chunk that cannot be loaded shows a sentence in the screen's place (the top bar and Back
// keep working). Errors a loaded screen throws while it renders are not ours to
// word: they go on to whatever handles them above.
// A screen waiting for its chunk renders nothing and is rendered again the moment the chunk is in,
// as an ordinary update: suspending instead would hand the reveal to React's retry, which holds a
// boundary's content back until 300 ms after its fallback was shown.
import { Component, type ComponentType, type ReactNode, Suspense, useSyncExternalStore } from "react";
import { Screen } from "../frame/Screen";
import { useScreenFocus } from "../frame/screen-focus";
import { FocusContext } from "../navigation/spatial";

export const SCREEN_LOAD_FAILED =
  "This screen could not be loaded. Press Back to return, or restart Quorvel to try again.";

/** A screen's chunk did not arrive (the fetch failed or the module did not evaluate). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(SCREEN_LOAD_FAILED, { cause });
    this.name = "ScreenLoadError";
  }
}

export interface LazyScreenOptions {
  /** Fetched once the first screen is up and the page is idle, so the first press that opens it
   * does not wait for the network (developer screens are not). */
  readonly warm?: boolean;
}

/** How the screens to warm are fetched, one after another; each resolves when its chunk is in. */
const warmable: (() => Promise<unknown>)[] = [];

/** A screen component whose module is fetched on its first render, or before when warmed. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { warm = true }: LazyScreenOptions = {},
): ComponentType<P> {
  let screen: ComponentType<P> | null = null;
  let failed: ScreenLoadError | null = null;
  let pending: Promise<void> | null = null;
  /** Counts settlements, so a screen rendered while the chunk was on its way renders again. */
  let settled = 0;
  const waiting = new Set<() => void>();
  const settle = () => {
    settled += 1;
    for (const wake of [...waiting]) wake();
  };
  const start = () => {
    pending ??= load().then(
      (loaded) => {
        screen = loaded;
        settle();
      },
      (error: unknown) => {
        failed = new ScreenLoadError(error);
        settle();
      },
    );
    return pending;
  };
  const subscribe = (wake: () => void) => {
    waiting.add(wake);
    return () => waiting.delete(wake);
  };
  const version = () => settled;
  if (warm) warmable.push(start);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module loads, never during a render.
  return function LazyScreen(props: P) {
    useSyncExternalStore(subscribe, version, version);
    // Nothing while the chunk is on its way; a chunk already in renders at once.
    if (screen === null && failed === null) {
      void start();
      return null;
    }
    const Loaded = screen as ComponentType<P> | null;
    if (Loaded === null) throw failed ?? new ScreenLoadError(null);
    return <Loaded {...props} />;
  };
}

/** Fetches every warmable screen's chunk at the page's first idle moment (the core serves them side
 * by side), so they are in before a press is likely to open one. */
export function warmScreens(idle: (run: () => void) => void = whenIdle): void {
  idle(() => {
    for (const start of warmable) void start();
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 300 });
  else setTimeout(run, 50);
}

function LoadFailed({ landOn }: { landOn: string }) {
  const { ref, focusKey } = useScreenFocus({ focusKey: "screen::load-failed", content: false, landOn });
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" testId="screen-load-failed" className="placeholder">
        <p className="placeholder-text" role="alert">
          {SCREEN_LOAD_FAILED}
        </p>
      </Screen>
    </FocusContext.Provider>
  );
}

interface BoundaryProps {
  readonly landOn: string;
  readonly children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  override render() {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (failed instanceof ScreenLoadError) return <LoadFailed landOn={this.props.landOn} />;
    throw failed;
  }
}

/** Where a route's screen is shown: empty while its chunk loads, the sentence when it cannot. Keyed
 * by the caller per route, so the next route starts afresh. */
export function ScreenLoad({ landOn, children }: BoundaryProps) {
  return (
    <LoadBoundary landOn={landOn}>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}
