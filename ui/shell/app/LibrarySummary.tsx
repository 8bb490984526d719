// One line about the library for the shell page: how many games it holds, and where the game
// catalog comes from and whether it is current. Read again whenever the core says the catalog changed.
import { useEffect, useState } from "react";
import { counted } from "../../../shared/text/counted";
import { errorMessage, quorvelBridge } from "../bridge";

interface CatalogStatus {
  readonly source: string;
  readonly freshnessReason: string;
  readonly version: number | null;
  readonly refreshing: boolean;
  readonly error: string | null;
}

const SOURCES: Readonly<Record<string, string>> = {
  "signed-cache": "signed catalog",
  "bundled-seed": "bundled seed",
  unavailable: "catalog unavailable",
};

export function catalogLine(status: CatalogStatus | null): string {
  if (status === null) return "Unsigned games feed";
  const version = status.version === null ? "" : ` v${status.version}`;
  const refreshing = status.refreshing ? " · refreshing" : "";
  const error = status.error ? ` · ${status.error}` : "";
  return `${SOURCES[status.source] ?? status.source}${version} · ${status.freshnessReason}${refreshing}${error}`;
}

export function LibrarySummary() {
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    const bridge = quorvelBridge();
    // A page without the core's library (a test page, a plain browser) shows nothing.
    if (bridge === null || typeof bridge.getGameLibrary !== "function") return;
    let live = true;
    const read = async () => {
      try {
        const [rows, status] = await Promise.all([bridge.getGameLibrary(), bridge.getGameCatalogStatus()]);
        const count = Array.isArray(rows) ? rows.length : 0;
        if (live)
          setLine(`${counted(count, "game", "games")} · ${catalogLine(status as CatalogStatus | null)}`);
      } catch (error) {
        if (live) setLine(errorMessage(error));
      }
    };
    void read();
    const stop = bridge.onGameCatalogChanged(() => void read());
    return () => {
      live = false;
      stop();
    };
  }, []);
  return line === null ? null : (
    <p className="version-line" data-testid="library">
      {line}
    </p>
  );
}
