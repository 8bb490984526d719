// The top of a game page, a mod's page and the benchmark reveal: the row's wide art (or the hero
// kind's face) behind a shade, an optional top row (Back), the 2:3 cover when there is no wide art,
// the name as the page heading and what follows.
import type { ReactNode } from "react";
import "./game-hero.css";
import type { ArtRecord } from "../../../../shared/library/types";
import { CoverArt, MotionArt } from "../../../shell/tiles/CoverArt";
import { heroArtKind } from "./rows";

export interface GameHeroProps {
  name: string;
  art: ArtRecord;
  top?: ReactNode;
  children?: ReactNode;
  wide?: boolean;
}

export function GameHero({ name, art, top, children, wide = false }: GameHeroProps) {
  const kind = heroArtKind(art);
  const cover = kind === null && typeof art["cover-2:3"]?.url === "string";
  return (
    <section className={`game-hero${wide ? " game-hero-wide" : ""}`} data-testid="game-hero">
      <div className="game-hero-art" aria-hidden="true">
        <MotionArt name={name} art={art} kind={kind ?? "hero-wide"} active={kind !== null} />
      </div>
      <div className="game-hero-shade" aria-hidden="true" />
      <div className="game-hero-body">
        {top ? <div className="game-hero-top">{top}</div> : null}
        <div className="game-hero-foot">
          {cover ? (
            <div className="game-hero-cover" aria-hidden="true">
              <CoverArt name={name} art={art} kind="cover-2:3" />
            </div>
          ) : null}
          <div className="game-hero-text">
            <h1 className="game-hero-name">{name}</h1>
            {children}
          </div>
        </div>
      </div>
    </section>
  );
}
