// Home's fixed sections: the loading placeholder, the hero with Resume, the first run, the library
// cards, and the texts they show.
import { useAtomValue } from "jotai";
import { libraryIdentity } from "../../../../shared/library/identity";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { displayModeAtom } from "../../../shell/state/atoms";
import { MotionArt } from "../../../shell/tiles/CoverArt";
import { catalogSlugOf, HeroReadout } from "../../bench/HomeReadouts";
import { formatLastPlayed, gamesCount, grouped } from "../shared/format";
import { STARTING, useLaunchHint } from "../shared/launch-hint";
import {
  GAME_STORE_LABEL,
  gameArt,
  heroArtKind,
  joinFacts,
  ownedPlaytime,
  type Row,
  storeLabel,
} from "../shared/rows";
import type { LibrarySummary, RecentItem } from "./home-model";

/**
 * Texts used in more than one role: `loading` and `continuePlaying` also serve as the accessible
 * names of the skeleton and the hero, so a change here alters what a screen reader says.
 */
export const HOME_TEXT = {
  loading: "Loading your games",
  continuePlaying: "Continue playing",
  resume: "Resume",
  viewGame: "View game",
  eyebrow: "Welcome to Quorvel",
  heading: "Let's find your games.",
  line: "We looked on this device and found none yet. Connect your stores and everything lands in one library, with fixes and benchmarks where we have them.",
  notConnected: "Not connected",
  anythingElse: "Anything else",
  anythingElseLine: "Pick any game's executable and it joins your library.",
  addGame: "Add a game",
  yourLibrary: "Your library",
  browseAll: "Browse all games",
} as const;

/**
 * The order is the order of the cards on the first run, and Steam has to stay first because the
 * first card takes the focus key that Home aims at. In `colours` the background comes first, then
 * the letter's colour.
 */
export const STORES = [
  {
    key: "steam",
    name: "Steam",
    mark: "S",
    colours: ["#1b2838", "#c7d5e0"],
    blurb: "Link your account to see every game you own, played or not, and pick up where you left off.",
  },
  {
    key: "epic",
    name: "Epic",
    mark: "E",
    colours: ["#2a2a2a", "white"],
    blurb: "Quorvel installs and runs Epic games. Already using Heroic? Its installs come along.",
  },
  {
    key: "gog",
    name: "GOG",
    mark: "G",
    colours: ["#5a2a7a", "white"],
    blurb: "Bring in your GOG library. Sign-in stays on this device.",
  },
] as const;

/**
 * The grey blocks carry no text, so the status role and the label are what tells a screen reader
 * that the games are loading. Nothing in it can take the ring, which is why Home picks its first
 * target separately.
 */
export function HomeSkeleton() {
  return (
    <div
      className="home-skeleton"
      role="status"
      aria-busy="true"
      aria-label={HOME_TEXT.loading}
      data-testid="home-skeleton"
    >
      <div className="home-skeleton-hero" />
      <div className="home-skeleton-title" />
      <div className="home-skeleton-row">
        {[0, 1, 2, 3, 4, 5].map((n) => (
          <div key={n} className="home-skeleton-tile" />
        ))}
      </div>
    </div>
  );
}

/**
 * An installed game leads with "Continue playing" and names its store last; one that is not
 * installed leads with the store it was played on and ends with "Not installed here". Facts that
 * are unknown are passed as null. `now` is a parameter so that the relative time can be worked out
 * for a fixed moment.
 */
export function heroTopLine(item: RecentItem, now: number = Date.now()): string {
  const { row, at } = item;
  const last = formatLastPlayed(at, now);
  const playtime = ownedPlaytime(row);
  const played = playtime ? `${playtime} played` : null;
  if (row.installed !== null)
    return joinFacts([
      HOME_TEXT.continuePlaying,
      last ? `Last played ${last}` : null,
      played,
      storeLabel(row),
    ]);
  return joinFacts([`Last played on ${storeLabel(row)}`, last, played, "Not installed here"]);
}

/**
 * The large band for the game played last. `useLaunchHint` holds the state of a launch: `run`
 * wraps the call, `starting` changes the button and `hint` supplies the line of text beside it.
 * The display mode only rearranges these parts and picks the compact readout.
 */
export function HomeHero({
  item,
  onLaunch,
  onOpen,
}: {
  item: RecentItem;
  onLaunch: (row: Row) => Promise<unknown>;
  onOpen: (row: Row) => void;
}) {
  const mode = useAtomValue(displayModeAtom);
  const { hint, starting, run } = useLaunchHint();
  const { row } = item;
  const name = libraryIdentity(row).name;
  const art = gameArt(row);
  // Null when the art has no kind suited to the hero. The art is then still drawn under the kind
  // "hero-wide", but as inactive.
  const wide = heroArtKind(art);
  const installed = row.installed !== null;
  // Only an installed game is launched, and through `run`, so that `starting` and `hint` follow
  // it. For any other the press opens the game's page and the launch state is not touched.
  const press = () => (installed ? void run(() => onLaunch(row)) : onOpen(row));
  // Built once and placed in the markup below. The focus key stays "home-resume" even when the
  // label reads "View game", since Home sends the first focus to that key for any hero. While
  // starting, the button is marked with aria-disabled and its label changes, but it stays on the
  // page and so the ring has somewhere to be.
  const button = (
    <FocusButton
      focusKey="home-resume"
      // Nothing stands beside the button in the hero: sideways presses stay on it.
      onArrowPress={(direction) => direction !== "left" && direction !== "right"}
      variant="primary"
      size={mode === "handheld" ? "md" : "lg"}
      ariaDisabled={starting}
      onPress={press}
    >
      {!installed ? HOME_TEXT.viewGame : starting ? STARTING : `▶ ${HOME_TEXT.resume}`}
    </FocusButton>
  );
  // One element with two possible places: under the name on a handheld, beside the button
  // otherwise. The two conditions below exclude each other, so the hint is not announced twice.
  const hintLine = hint ? (
    <p className="home-hero-hint" role="status">
      {hint}
    </p>
  ) : null;
  return (
    <section
      className={`home-hero home-hero-${mode === "handheld" ? "compact" : "band"}`}
      aria-label={HOME_TEXT.continuePlaying}
      data-testid="home-hero"
    >
      <div className="home-hero-art" aria-hidden="true">
        <MotionArt name={name} art={art} kind={wide ?? "hero-wide"} active={wide !== null} />
      </div>
      <div className="home-hero-shade" aria-hidden="true" />
      <div className="home-hero-body">
        <div className="home-hero-text">
          <p className="home-hero-top">{heroTopLine(item)}</p>
          <h1 className="home-hero-name">{name}</h1>
          {mode === "handheld" ? hintLine : null}
        </div>
        {mode === "handheld" ? <HeroReadout gameSlug={catalogSlugOf(row)} compact /> : null}
        <div className="home-hero-action">
          {button}
          {mode === "handheld" ? null : hintLine}
        </div>
        {mode === "handheld" ? null : <HeroReadout gameSlug={catalogSlugOf(row)} compact={false} />}
      </div>
    </section>
  );
}

/**
 * Each store card calls the same `onAccount`, without saying which store was chosen; the last card
 * calls `onGames` instead. The first card's focus key is written out because Home names exactly
 * that key as its target on a first run, while the other keys are built from the store.
 */
export function FirstRun({ onAccount, onGames }: { onAccount: () => void; onGames: () => void }) {
  return (
    <section className="home-first-run" data-testid="home-first-run">
      <p className="home-eyebrow">{HOME_TEXT.eyebrow}</p>
      <h1 className="home-first-heading">{HOME_TEXT.heading}</h1>
      <p className="home-first-line">{HOME_TEXT.line}</p>
      <div className="home-first-cards">
        {STORES.map((store, index) => (
          <FocusButton
            key={store.key}
            focusKey={index === 0 ? "home::connect-steam" : `home::connect-${store.key}`}
            className="home-store-card"
            onPress={onAccount}
            hoverFocus
            scrollOnFocus
          >
            <span
              className="home-store-mark"
              style={{ background: store.colours[0], color: store.colours[1] }}
            >
              {store.mark}
            </span>
            <span className="home-store-name">{store.name}</span>
            <span className="home-store-state">{HOME_TEXT.notConnected}</span>
            <span className="home-store-blurb">{store.blurb}</span>
            <span className="home-store-cta">{`Connect ${store.name}`}</span>
          </FocusButton>
        ))}
        <FocusButton
          focusKey="home::add-game"
          className="home-store-card home-store-any"
          onPress={onGames}
          hoverFocus
          scrollOnFocus
        >
          <span className="home-store-mark home-store-plus">+</span>
          <span className="home-store-name">{HOME_TEXT.anythingElse}</span>
          <span className="home-store-blurb">{HOME_TEXT.anythingElseLine}</span>
          <span className="home-store-cta">{HOME_TEXT.addGame}</span>
        </FocusButton>
      </div>
    </section>
  );
}

/**
 * Without a library to read, or with an empty one, the card carries the plain word "Games" rather
 * than a count of zero.
 */
export function gamesCardTitle(summary: LibrarySummary, available: boolean): string {
  return available && summary.total > 0 ? gamesCount(summary.total) : "Games";
}

/**
 * Gives one label and count per store, in the order of `byStore`, with a middle dot between them.
 * An unavailable library or an empty `byStore` gives an empty string, which the card takes as a
 * sign to leave the line out.
 */
export function storeCounts(summary: LibrarySummary, available: boolean): string {
  if (!available) return "";
  return summary.byStore.map(([store, n]) => `${GAME_STORE_LABEL[store]} ${grouped(n)}`).join(" · ");
}

/**
 * A card is drawn only if its callback is given, so the parent chooses the cards by what it
 * passes. The focus keys are fixed names that Home uses when no hero or shelf can take the ring.
 */
export function LibraryCards({
  summary,
  available,
  onGames,
  onApps,
  onGuides,
}: {
  summary: LibrarySummary;
  available: boolean;
  onGames?: () => void;
  onApps?: () => void;
  onGuides?: () => void;
}) {
  // With no card to show, the whole section goes, so that the "Your library" heading does not
  // stand alone.
  if (!onGames && !onApps && !onGuides) return null;
  const counts = storeCounts(summary, available);
  return (
    <section className="home-cards" data-testid="home-library-cards">
      <h2 className="shelf-title">{HOME_TEXT.yourLibrary}</h2>
      <div className="home-cards-row">
        {onGames ? (
          <FocusButton
            focusKey="home::browse-games"
            className="home-card home-card-accent"
            onPress={onGames}
            hoverFocus
            scrollOnFocus
          >
            <span className="home-card-title">{gamesCardTitle(summary, available)}</span>
            {counts ? <span className="home-card-line">{counts}</span> : null}
            <span className="home-card-cta">{HOME_TEXT.browseAll}</span>
          </FocusButton>
        ) : null}
        {onApps ? (
          <FocusButton
            focusKey="home::browse-apps"
            className="home-card"
            onPress={onApps}
            hoverFocus
            scrollOnFocus
          >
            <span className="home-card-title">Apps</span>
            <span className="home-card-line">Launchers, streaming and tools for this device</span>
          </FocusButton>
        ) : null}
        {onGuides ? (
          <FocusButton
            focusKey="home::browse-guides"
            className="home-card"
            onPress={onGuides}
            hoverFocus
            scrollOnFocus
          >
            <span className="home-card-title">Guides</span>
            <span className="home-card-line">Set-up walkthroughs from the Zov team</span>
          </FocusButton>
        ) : null}
      </div>
    </section>
  );
}
