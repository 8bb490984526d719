// The page's tab strip: nothing with fewer than two tabs; otherwise one control per tab, and the
// bumpers (and "[" and "]", which the shell turns into the same step) cycle this page's tabs, wrapping at both ends, instead of the shell's tabs.
import { FocusButton } from "../../shell/frame/FocusButton";
import { useTabHandler } from "../../shell/input/tab-stack";
import { cycleTab, gameTabFocusKey, type TabDescriptor } from "./model";
import { GAME_TEXT } from "./texts";

export interface GameTabsProps {
  tabs: readonly TabDescriptor[];
  active: string;
  onChange: (id: string) => void;
  /** Each tab button is scrolled into the middle of the page when the ring reaches it. */
  scrollOnFocus?: boolean;
}

export function GameTabs({ tabs, active, onChange, scrollOnFocus = false }: GameTabsProps) {
  const shown = tabs.length >= 2;
  const step = (dir: -1 | 1) => {
    const next = cycleTab(tabs, active, dir);
    if (next !== null) onChange(next);
  };
  useTabHandler(step, shown);
  if (!shown) return null;
  return (
    <nav className="game-tabs" aria-label={GAME_TEXT.sections} data-testid="game-tabs">
      {tabs.map((tab, index) => (
        <FocusButton
          key={tab.id}
          focusKey={gameTabFocusKey(tab.id)}
          variant="ghost"
          hoverFocus
          scrollOnFocus={scrollOnFocus}
          current={tab.id === active}
          selected={tab.id === active}
          onPress={() => onChange(tab.id)}
          // The strip is a row of its own: its ends hold the ring instead of handing it to the hero.
          onArrowPress={(direction) =>
            !(direction === "left" && index === 0) && !(direction === "right" && index === tabs.length - 1)
          }
          testId={`game-tab-${tab.id}`}
        >
          {tab.label}
          {tab.count !== undefined ? <span className="game-tab-badge">{tab.count}</span> : null}
        </FocusButton>
      ))}
    </nav>
  );
}
