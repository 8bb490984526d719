// What the App follows and asks of the core once, when it is first shown, in a fixed order: mod play
// requests, the session and cloud library, the developer status (Linux only), the update status, the
// apps catalog, the platform and the presentation. Every failure leaves the state it would have set
// unchanged. Install progress and the jobs list are followed by the Downloads pieces (use-downloads).
import { useSetAtom } from "jotai";
import { useEffect, useRef } from "react";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import type { QuorvelBridge } from "../bridge";
import { platformAtom, presentationAtom, sessionAtom } from "../state/atoms";
import { type AppEntry, type CatalogSource, loadCatalogOnce } from "../state/loads";
import type { AccountSession } from "../state/records";
import type { RecentRecord } from "../tiles/shelf-list";
import type { DeveloperStatus } from "../topbar/DeveloperBadge";
import { parseUpdateStatus } from "../updates/update-status";
import { isPlatformInfo, parseLibrary, parsePresentation, parseSession } from "./shell-data";

export interface CatalogState {
  entries: AppEntry[];
  loaded: boolean;
  error?: string;
  source?: CatalogSource;
}

export interface ShellSetters {
  setCatalog(update: (state: CatalogState) => CatalogState): void;
  setLibrary(library: { favorites: string[]; recent: RecentRecord[] }): void;
  setUpdateStatus(status: UpdateStatus): void;
  setDeveloper(status: DeveloperStatus | null): void;
  askSession(live: () => boolean): void;
  /** One mod play request handed over by the core. */
  playRequest(modId: unknown): void;
}

const ignore = () => {};

export function catalogLoader(bridge: QuorvelBridge | null, setters: Pick<ShellSetters, "setCatalog">) {
  return () => {
    const get = bridge?.getCatalog;
    void loadCatalogOnce(typeof get === "function" ? () => get() : () => Promise.reject(new Error(""))).then(
      (result) =>
        setters.setCatalog(() => ({
          entries: result.entries,
          loaded: true,
          ...("error" in result ? { error: result.error } : {}),
          ...("source" in result && result.source ? { source: result.source } : {}),
        })),
    );
  };
}

/** The session and cloud library, guarded by a revision so late answers from before a sign-in or
 * sign-out are dropped. */
export function useSession(bridge: QuorvelBridge | null, setLibrary: ShellSetters["setLibrary"]) {
  const setSession = useSetAtom(sessionAtom);
  const revision = useRef(0);
  const refreshLibrary = useRef(() => {});
  refreshLibrary.current = () => {
    const asked = revision.current;
    bridge?.getLibrary().then((answer) => {
      if (revision.current === asked) setLibrary(parseLibrary(answer));
    }, ignore);
  };
  const acceptSession = useRef((session: AccountSession | null) => {
    revision.current += 1;
    setSession(session);
  });
  /** Asks for the session once; the answer is dropped when `live` says the App went away. */
  const askSession = (live: () => boolean) => {
    if (!bridge) return;
    const asked = revision.current;
    bridge.getSession().then((answer) => {
      if (!live() || revision.current !== asked) return;
      const session = parseSession(answer);
      setSession(session);
      if (session) refreshLibrary.current();
    }, ignore);
  };
  return { acceptSession: acceptSession.current, refreshLibrary: () => refreshLibrary.current(), askSession };
}

export function useShellSubscriptions(bridge: QuorvelBridge | null, setters: ShellSetters, os: string): void {
  const setPlatform = useSetAtom(platformAtom);
  const setPresentation = useSetAtom(presentationAtom);
  const latest = useRef(setters);
  latest.current = setters;

  useEffect(() => {
    if (!bridge) return;
    const s = () => latest.current;
    const stops: (() => void)[] = [];
    // Subscribing tells the core the page is ready: requests it queued come now, later ones at once.
    const onPlay = bridge.mods?.onPlayRequest;
    if (typeof onPlay === "function") stops.push(onPlay((modId) => s().playRequest(modId)));
    let live = true;
    stops.push(() => {
      live = false;
    });
    s().askSession(() => live);
    stops.push(
      bridge.onUpdateStatus((status) => {
        const parsed = parseUpdateStatus(status);
        if (parsed) s().setUpdateStatus(parsed);
      }),
    );
    bridge.getUpdateStatus().then((status) => {
      const parsed = parseUpdateStatus(status);
      if (live && parsed) s().setUpdateStatus(parsed);
    }, ignore);
    catalogLoader(bridge, { setCatalog: (update) => live && s().setCatalog(update) })();
    bridge.getPlatformInfo().then((answer) => {
      if (live && isPlatformInfo(answer)) setPlatform(answer);
    }, ignore);
    bridge.getPresentation().then((answer) => {
      const mode = parsePresentation(answer);
      if (live && mode) setPresentation(mode);
    }, ignore);
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }, [bridge, setPlatform, setPresentation]);

  // The developer status exists only on Linux; the subscription follows the platform's answer.
  useEffect(() => {
    if (!bridge || os !== "linux") return;
    const stop = bridge.developer.onChanged((status) => {
      latest.current.setDeveloper(
        typeof status === "object" && status !== null ? (status as DeveloperStatus) : null,
      );
    });
    return () => {
      stop();
      latest.current.setDeveloper(null);
    };
  }, [bridge, os]);
}
