// The app info, asked once when the screen is shown. Unavailable from the start when the bridge has no
// way to ask, and once the request fails or answers something that is not app info; an answer after
// the screen was left is dropped.
import { useEffect, useState } from "react";
import { type AppInfo, parseAppInfo } from "./app-info";

export interface AppInfoView {
  readonly info: AppInfo | null;
  readonly unavailable: boolean;
}

export function useAppInfo(getAppInfo: (() => Promise<unknown>) | undefined): AppInfoView {
  const [view, setView] = useState<AppInfoView>(() => ({ info: null, unavailable: !getAppInfo }));
  // Asked once per opening: a later change of the bridge does not ask again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per screen
  useEffect(() => {
    if (!getAppInfo) return;
    let live = true;
    Promise.resolve()
      .then(getAppInfo)
      .then(
        (answer) => {
          if (!live) return;
          const info = parseAppInfo(answer);
          setView(info ? { info, unavailable: false } : { info: null, unavailable: true });
        },
        () => {
          if (live) setView({ info: null, unavailable: true });
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return view;
}
