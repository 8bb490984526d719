// The developer route "#dev/guides": the guides screen over sample guides, so its pictures can be
// taken. "view=offline" shows the offline copy, "view=unavailable" nothing reachable, "view=reader"
// the first guide open, "view=long" a guide past the reader's limit open (the draw benchmark's).
// Nothing is sent: the report answers as a refusal would. Compiled out of packaged builds with the
// other developer screens.
import type { ReactNode } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { Guides } from "../Guides";
import { LONG_GUIDE_SLUG, SAMPLE_GUIDES, sampleFeed } from "./samples";

export function parseGuidesDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): { view: string } | null {
  if (!enabled) return null;
  const match = /^#dev\/guides(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  return { view: new URLSearchParams(match[1] ?? "").get("view") ?? "list" };
}

function GuidesDevScreen({ view }: { view: string }) {
  const now = Date.now();
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-route="guides" data-testid="dev-guides">
        <Guides
          back={() => {}}
          load={async () => sampleFeed(view, now)}
          now={() => now}
          send={async () => ({ ok: false, error: "refused" })}
          {...(view === "reader" ? { openSlug: SAMPLE_GUIDES[0]!.slug } : {})}
          {...(view === "long" ? { openSlug: LONG_GUIDE_SLUG } : {})}
        />
      </main>
    </div>
  );
}

/** The guides developer screen when the address asks for it, else `fallback`. */
export function GuidesDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseGuidesDevRoute(hash);
  return route ? <GuidesDevScreen key={hash} view={route.view} /> : fallback;
}
