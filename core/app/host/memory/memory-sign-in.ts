// The memory host's sign-in windows: records a test drives as the engine and the user would
// (navigations put to the core, loads finishing or failing, the page setting its title, the user
// closing the window), with each window's context and whether its storage was disposed.
import {
  SIGN_IN_WINDOW_SIZE,
  type SignInNavigation,
  type SignInWindow,
  type SignInWindowOptions,
  signInTitle,
} from "../types";

export interface MemorySignInWindow extends SignInWindow {
  readonly options: SignInWindowOptions;
  readonly size: { readonly width: number; readonly height: number };
  /** The context this window was given: a new one for every window. */
  readonly contextId: string;
  /** Cookies the page set in its context; a fresh context starts with none. */
  readonly cookies: Map<string, string>;
  /** The address the main frame shows. */
  url(): string;
  /** As the engine would: asks the core, and moves the main frame on "allow". */
  navigate(url: string, kind?: SignInNavigation["kind"], isMainFrame?: boolean): "allow" | "cancel";
  /** The page asked for a new window: always refused, nothing opens. */
  openWindow(url: string): "cancel";
  finishLoad(): void;
  failLoad(aborted?: boolean): void;
  /** The page sets its own title; the window's title does not follow. */
  setPageTitle(title: string): void;
  /** The page's visible text, for `visibleText`. */
  setText(text: string): void;
  /** As the user would: closes the window from its frame. */
  userClose(): void;
  /** Whether the context and its storage were disposed. */
  disposed(): boolean;
}

export interface MemorySignInControl {
  open(options: SignInWindowOptions): Promise<MemorySignInWindow>;
  windows(): MemorySignInWindow[];
  /** Makes the next disposals fail, as a browser that cannot drop a context would. */
  failDisposal: boolean;
}

export function createMemorySignIn(): MemorySignInControl {
  const all: MemorySignInWindow[] = [];
  let contexts = 0;

  const control: MemorySignInControl = {
    failDisposal: false,
    windows: () => [...all],
    async open(options) {
      contexts += 1;
      const contextId = `sign-in-context-${contexts}`;
      const cookies = new Map<string, string>();
      let url = "about:blank";
      let text = "";
      let closed = false;
      let gone = false;
      const end = async () => {
        if (gone) return;
        closed = true;
        if (control.failDisposal) throw new Error("The sign-in context could not be disposed.");
        cookies.clear();
        gone = true;
      };
      const window: MemorySignInWindow = {
        options,
        size: SIGN_IN_WINDOW_SIZE,
        title: signInTitle(options.storeLabel, options.authHost),
        contextId,
        cookies,
        url: () => url,
        async load(address) {
          if (closed) throw new Error("The sign-in window has been closed.");
          if (window.navigate(address) === "cancel")
            throw new Error(`The page ${address} could not be loaded.`);
        },
        async visibleText(maxChars) {
          return [...text].slice(0, maxChars).join("");
        },
        close: end,
        isClosed: () => closed,
        navigate(address, kind = "navigate", isMainFrame = true) {
          if (closed) return "cancel";
          const verdict = options.onNavigation({ url: address, kind, isMainFrame });
          if (verdict === "allow" && isMainFrame) url = address;
          else if (verdict === "cancel" && isMainFrame)
            options.onLoadFailed?.({ url: address, aborted: true });
          return verdict;
        },
        openWindow: () => "cancel",
        finishLoad: () => options.onLoadFinished?.(url),
        failLoad: (aborted = false) => options.onLoadFailed?.({ url, aborted }),
        setPageTitle() {
          // The title is the window's own.
        },
        setText(next) {
          text = next;
        },
        userClose() {
          if (closed) return;
          end().catch(() => {});
          options.onClosed?.();
        },
        disposed: () => gone,
      };
      all.push(window);
      return window;
    },
  };
  return control;
}
