// The Overview tab: "On this device", the fixes summary with "See Fixes", the saved-changes note or,
// without a Fixes tab, where the catalog stands and the saved changes themselves; then the seam cards.
import type { ReactNode } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { overviewFixesText } from "./model";
import { GAME_TEXT } from "./texts";

export function OverviewCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="game-card" aria-label={title}>
      <h2 className="game-card-title">{title}</h2>
      <div className="game-card-body">{children}</div>
    </section>
  );
}

export interface OverviewTabProps {
  deviceNotes?: ReactNode;
  fixesApplied: number;
  fixesAvailable: number;
  onSeeFixes?: () => void;
  emptyMessage: string | null;
  /** With a Fixes tab: the hint that saved changes can be restored there. */
  savedChangesNote?: ReactNode;
  /** Without a Fixes tab: the catalog's details and the saved-changes panel. */
  catalogNotes?: ReactNode;
  modsCard?: ReactNode;
  /** The game's benchmark readout ("On this zov"), when the catalog knows the game. */
  readout?: ReactNode;
}

export function OverviewTab(props: OverviewTabProps) {
  return (
    <div className="game-overview" data-testid="game-overview">
      <OverviewCard title={GAME_TEXT.onThisDevice}>
        <p>{GAME_TEXT.installedReady}</p>
        {props.deviceNotes ?? null}
      </OverviewCard>
      <OverviewCard title={GAME_TEXT.fixes}>
        <p data-testid="game-fixes-text">
          {overviewFixesText(props.fixesApplied, props.fixesAvailable, props.emptyMessage)}
        </p>
        {props.onSeeFixes ? (
          <FocusButton focusKey="game-details::see-fixes" hoverFocus scrollOnFocus onPress={props.onSeeFixes}>
            {GAME_TEXT.seeFixes}
          </FocusButton>
        ) : null}
        {props.savedChangesNote ?? null}
        {props.catalogNotes ?? null}
      </OverviewCard>
      {props.readout ?? null}
      {props.modsCard ?? null}
    </div>
  );
}
