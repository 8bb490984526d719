// The guides screen: the published guides in a list, one open in a reader, a line when the list is
// the offline copy, and a report of a broken guide. Shown as the Guides tab, and embedded in a game's
// page filtered to that game's guides.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Guide, GuidesFeed } from "../../../shared/catalog/guides";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { usePressClaim } from "../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { GuideBody } from "./GuideBody";
import { GuideRow } from "./GuideRow";
import { type SendTip, sendReport } from "./report";
import { staleLabel } from "./stale-label";
import { GUIDES_FOCUS, GUIDES_TEXTS } from "./texts";
import "./guides.css";

export interface GuidesProps {
  back: () => void;
  load: () => Promise<GuidesFeed>;
  /** The clock of the offline line. */
  now?: () => number;
  /** Only this game's guides. */
  gameSlug?: string;
  backLabel?: string;
  embedded?: boolean;
  /** Sends a report; the page's bridge by default. */
  send?: SendTip;
  /** A guide to open once the result holds it (a link to one guide). */
  openSlug?: string;
}

const UNAVAILABLE: GuidesFeed = { guides: [], source: "unavailable" };

function bridgeSend(): SendTip {
  return (draft, launcher) => {
    const bridge = quorvelBridge();
    return bridge ? bridge.submission.send(draft, launcher) : Promise.reject(new Error("No bridge."));
  };
}

function useFeed(load: () => Promise<GuidesFeed>): GuidesFeed | null {
  const [result, setResult] = useState<GuidesFeed | null>(null);
  const loadOnce = useRef(load);
  useEffect(() => {
    let shown = true;
    loadOnce.current().then(
      (feed) => shown && setResult(feed),
      () => shown && setResult(UNAVAILABLE),
    );
    return () => {
      shown = false;
    };
  }, []);
  return result;
}

/** The list's state line, or null once rows are shown without one. */
function listLine(
  result: GuidesFeed | null,
  visible: readonly Guide[],
  gameSlug: string | undefined,
  now: number,
) {
  if (result === null) return GUIDES_TEXTS.loading;
  if (result.source === "unavailable") return GUIDES_TEXTS.unavailable;
  if (visible.length === 0) return gameSlug !== undefined ? GUIDES_TEXTS.noneForGame : GUIDES_TEXTS.none;
  if (result.source === "cache" && typeof result.fetchedAt === "number")
    return GUIDES_TEXTS.offline(staleLabel(result.fetchedAt, now));
  return null;
}

export function Guides(props: GuidesProps) {
  const { back, gameSlug, embedded = false } = props;
  const result = useFeed(props.load);
  const [open, setOpen] = useState<Guide | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  const reportSeq = useRef(0);
  const send = useMemo(() => props.send ?? bridgeSend(), [props.send]);
  const visible = useMemo(
    () => (result?.guides ?? []).filter((guide) => gameSlug === undefined || guide.gameSlug === gameSlug),
    [result, gameSlug],
  );
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: GUIDES_FOCUS.root,
    saveLastFocusedChild: true,
    trackChildren: true,
    forceFocus: true,
  });

  /** The guide read last: closing it puts the ring back on its row. */
  const lastRead = useRef<string | null>(null);
  const openGuide = useCallback((guide: Guide) => {
    lastRead.current = guide.slug;
    setOpen(guide);
  }, []);

  const wanted = useRef(props.openSlug);
  useEffect(() => {
    const slug = wanted.current;
    const guide = slug === undefined ? undefined : visible.find((candidate) => candidate.slug === slug);
    if (guide === undefined) return;
    wanted.current = undefined;
    openGuide(guide);
  }, [visible, openGuide]);

  const firstSlug = visible[0]?.slug ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ring is placed again whenever a result arrives
  useEffect(() => {
    const read = lastRead.current;
    const row = read !== null && visible.some((guide) => guide.slug === read) ? read : firstSlug;
    focusManager.setFocus(open !== null || row === null ? GUIDES_FOCUS.back : GUIDES_FOCUS.row(row));
  }, [result, open, firstSlug]);

  const close = useCallback(() => {
    reportSeq.current += 1;
    setOpen(null);
    setOutcome(null);
  }, []);
  // Back in a guide returns to the list, on a game's page too: the page's own back is one more press.
  const backAction = useCallback(() => {
    if (open !== null) close();
    else back();
  }, [open, close, back]);

  // Back reaches this screen before the rest of the UI: it closes the open guide, or leaves. The
  // pad's B is claimed from the input bridge, so no listener order lets it reach the shell first;
  // a key's Escape is taken on its way down, before the shell's own listener sees it.
  usePressClaim({ back: backAction }, { back: GUIDES_TEXTS.back });
  const backNow = useRef(backAction);
  useLayoutEffect(() => {
    backNow.current = backAction;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      backNow.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const report = useCallback(
    (guide: Guide) => {
      const seq = ++reportSeq.current;
      void sendReport(send, guide).then((line) => {
        if (reportSeq.current === seq) setOutcome(line);
      });
    },
    [send],
  );
  useEffect(
    () => () => {
      reportSeq.current += 1;
    },
    [],
  );

  const body =
    open === null ? (
      <GuideList
        back={back}
        backLabel={props.backLabel}
        gameSlug={gameSlug}
        now={props.now}
        result={result}
        visible={visible}
        onOpen={openGuide}
      />
    ) : (
      <GuideReader
        guide={open}
        gameSlug={gameSlug}
        backLabel={props.backLabel}
        outcome={outcome}
        onBack={gameSlug === undefined ? close : back}
        onClose={close}
        onReport={() => report(open)}
      />
    );
  return (
    <FocusContext.Provider value={focusKey}>
      {embedded ? (
        <div ref={ref} className="guides guides-embedded" data-testid="guides">
          {body}
        </div>
      ) : (
        <Screen ref={ref} width="reading" className="guides" testId="guides">
          {body}
        </Screen>
      )}
    </FocusContext.Provider>
  );
}

interface GuideListProps {
  back: () => void;
  backLabel: string | undefined;
  gameSlug: string | undefined;
  now: (() => number) | undefined;
  result: GuidesFeed | null;
  visible: readonly Guide[];
  onOpen: (guide: Guide) => void;
}

function GuideList({ result, visible, onOpen, back, backLabel, gameSlug, now }: GuideListProps) {
  const line = listLine(result, visible, gameSlug, (now ?? Date.now)());
  const rows = result !== null && result.source !== "unavailable" ? visible : [];
  return (
    <div className="guides-list" data-testid="guides-list">
      <h1 className="guides-heading">{GUIDES_TEXTS.heading}</h1>
      <p className="guides-intro">{GUIDES_TEXTS.intro}</p>
      {line !== null ? (
        <p className="guides-line" data-testid="guides-line">
          {line}
        </p>
      ) : null}
      {rows.length > 0 ? (
        <div className="guides-rows">
          {rows.map((guide) => (
            <GuideRow key={guide.slug} guide={guide} onOpen={onOpen} />
          ))}
        </div>
      ) : null}
      <div className="guides-actions">
        <FocusButton focusKey={GUIDES_FOCUS.back} onPress={back} hoverFocus testId="guides-back">
          {backLabel ?? GUIDES_TEXTS.back}
        </FocusButton>
      </div>
    </div>
  );
}

interface GuideReaderProps {
  guide: Guide;
  gameSlug: string | undefined;
  backLabel: string | undefined;
  outcome: string | null;
  onBack: () => void;
  onClose: () => void;
  onReport: () => void;
}

function GuideReader({ guide, gameSlug, backLabel, outcome, onBack, onClose, onReport }: GuideReaderProps) {
  const top = useRef<HTMLElement | null>(null);
  useEffect(() => {
    top.current?.scrollIntoView?.({ block: "start" });
  }, []);
  const barLabel =
    gameSlug === undefined ? GUIDES_TEXTS.backToGuides : (backLabel ?? GUIDES_TEXTS.backToGame);
  return (
    <article ref={top} className="guide-reader" data-testid="guide-reader" data-slug={guide.slug}>
      <div className="guide-bar">
        <FocusButton focusKey={GUIDES_FOCUS.back} onPress={onBack} hoverFocus testId="guides-back">
          {barLabel}
        </FocusButton>
      </div>
      <h1 className="guide-title">{guide.title}</h1>
      {typeof guide.summary === "string" && guide.summary !== "" ? (
        <p className="guide-summary">{guide.summary}</p>
      ) : null}
      <GuideBody body={guide.body} />
      {outcome !== null ? (
        <p className="guide-outcome" data-testid="guide-outcome" role="status">
          {outcome}
        </p>
      ) : null}
      <div className="guides-actions">
        {gameSlug !== undefined ? (
          <FocusButton focusKey={GUIDES_FOCUS.list} onPress={onClose} hoverFocus scrollOnFocus>
            {GUIDES_TEXTS.backToGuides}
          </FocusButton>
        ) : null}
        <FocusButton
          focusKey={GUIDES_FOCUS.report}
          onPress={onReport}
          variant="ghost"
          hoverFocus
          scrollOnFocus
          testId="guide-report"
        >
          {GUIDES_TEXTS.report}
        </FocusButton>
      </div>
    </article>
  );
}
