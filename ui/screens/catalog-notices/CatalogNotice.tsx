// Where the game catalog stands, for one status: `CatalogNotice` shows a status it is given, judging
// its policy window against a clock read every 30 seconds; once it has shown a record as out of date
// it keeps that record so even if the clock comes back. `GameCatalogNotice` reads the status itself
// and follows the catalog's changes, taking only the answer of its latest read.
import "./catalog-notices.css";
import { useEffect, useRef, useState } from "react";
import type { GameCatalogStatus } from "../../../shared/catalog/game-model";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { unavailableCatalogStatus } from "../library/shared/rows";
import { type NoticeStatus, noticeLines, policyWindowHolds } from "./notice-lines";

export const CLOCK_TICK_MS = 30_000;

function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function CatalogNotice({ status }: { status: NoticeStatus }) {
  const now = useClock();
  const marked = useRef<NoticeStatus | null>(null);
  const current = status.policyFresh && policyWindowHolds(status, now) && marked.current !== status;
  useEffect(() => {
    if (!current) marked.current = status;
  });
  return (
    <div className="catalog-notice" role="status" data-testid="catalog-notice">
      {noticeLines(status, current).map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

export type CatalogStatusBridge = Partial<
  Pick<QuorvelBridge, "getGameCatalogStatus" | "onGameCatalogChanged">
>;

export function GameCatalogNotice({ bridge }: { bridge?: CatalogStatusBridge | null } = {}) {
  const [status, setStatus] = useState<GameCatalogStatus | null>(null);
  const given = bridge === undefined ? (quorvelBridge() as CatalogStatusBridge | null) : bridge;
  useEffect(() => {
    let latest = 0;
    let shown = true;
    const read = () => {
      latest += 1;
      const number = latest;
      const take = (next: GameCatalogStatus | null) => {
        if (shown && number === latest) setStatus(next);
      };
      const get = given?.getGameCatalogStatus;
      if (typeof get !== "function") return take(unavailableCatalogStatus());
      Promise.resolve()
        .then(() => get())
        .then(
          (answer) => take((answer ?? null) as GameCatalogStatus | null),
          () => take(unavailableCatalogStatus()),
        );
    };
    read();
    const stop =
      typeof given?.onGameCatalogChanged === "function" ? given.onGameCatalogChanged(read) : () => {};
    return () => {
      shown = false;
      stop();
    };
  }, [given]);
  return status ? <CatalogNotice status={status} /> : null;
}
