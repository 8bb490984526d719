// The guides of one game, embedded in its page: only guides whose game is this one, Back labelled
// with the game's name and leading back out of the page.
import type { GuidesFeed } from "../../../shared/catalog/guides";
import { quorvelBridge } from "../../shell/bridge";
import { Guides } from "./Guides";
import type { SendTip } from "./report";

export interface GameGuidesProps {
  /** The catalog slug of the game. */
  gameSlug: string;
  gameName: string;
  /** The page's own back. */
  onBack: () => void;
  /** The feed; the core's guides channel by default. */
  load?: () => Promise<GuidesFeed>;
  send?: SendTip;
  now?: () => number;
}

/** The guides feed from the core. */
export const loadGuides = (): Promise<GuidesFeed> => {
  const bridge = quorvelBridge();
  return bridge ? (bridge.getGuides() as Promise<GuidesFeed>) : Promise.reject(new Error("No bridge."));
};

export function GameGuides({ gameSlug, gameName, onBack, load, send, now }: GameGuidesProps) {
  return (
    <Guides
      back={onBack}
      load={load ?? loadGuides}
      gameSlug={gameSlug}
      backLabel={`Back to ${gameName}`}
      embedded
      {...(send ? { send } : {})}
      {...(now ? { now } : {})}
    />
  );
}
