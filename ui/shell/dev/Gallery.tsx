// The design-system gallery: every component in its variants and states, on the dark background,
// with focusable samples so the ring can be seen.
import type { ReactNode } from "react";
import { UpdateStatusLine } from "../topbar/UpdateStatusLine";
import type { Measurement } from "../zov-ui";
import {
  Button,
  CoverFace,
  GameTileFace,
  StatusChip,
  TONES,
  VerdictChip,
  verdictFor,
  ZovReadoutCard,
} from "../zov-ui";
import { CAPPED, UNKNOWN, UNTESTED } from "../zov-ui/verdict";
import { FocusSection, FocusTarget } from "./Focusable";

/** The update line's restart, refused as a core that cannot restart now answers. */
const refuseRestart = async () => ({ kind: "failed", detail: "busy" });

/**
 * The fullest sample: average, low, frame time, settings and hash are all present. The full and
 * the compact card both use it, so the two layouts can be compared on the same numbers.
 */
const MEASURED: Measurement = {
  fpsAvg: 87.4,
  fps1Low: 61.2,
  frametimeP50Ms: 11.4,
  passes: 3,
  settings: "1280×800 · High preset · FSR Quality",
  provenance: "zovbench 2.4",
  date: "24 Dec 2026",
  hash: "9f2c4e1ab37d5e60c1",
};

/**
 * An average of 59 sits just under the cap of 60. This sample also carries a rejected pass and
 * leaves out the frame time, settings and hash, so the card is drawn with those fields absent.
 */
const CAPPED_RUN: Measurement = {
  fpsAvg: 59,
  fps1Low: 55.1,
  frameCapHz: 60,
  passes: 2,
  rejected: 1,
  provenance: "zovbench 2.4",
  date: "23 Dec 2026",
};

/**
 * Here the missing figures are explicit nulls, where the capped run omits its frame time
 * altogether; together the two samples cover both ways a value can be missing.
 */
const LOW_RUN: Measurement = {
  fpsAvg: 24.6,
  fps1Low: null,
  frametimeP50Ms: null,
  passes: 1,
  provenance: "Community run",
  date: "2 Dec 2026",
};

/**
 * Names serve as React keys and must stay unique. Position matters as well: index 0 gets the
 * "Fixed" chip, and odd indexes get the installed subtitle.
 */
const NAMES = [
  "Half-Life",
  "Alpha Beta",
  "Stardew Valley",
  "Celeste",
  "The Witcher 3: Wild Hunt",
  "Hades II",
];

/**
 * Adds no focus context of its own, so focus targets inside it still belong to the gallery's
 * `FocusSection`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-heading">{title}</h2>
      <div className="gallery-row">{children}</div>
    </section>
  );
}

/**
 * Draws one part at a time. `FocusSection` asks for focus when it mounts, which puts the ring in
 * the gallery without a key press. The "gallery" key is also the prefix of the sample targets'
 * keys.
 */
export function Gallery({ part }: { part: "controls" | "readouts" }) {
  return (
    <main className="gallery" data-scroll-viewport="" data-testid="gallery">
      <FocusSection focusKey="gallery" className="gallery-body">
        <h1 className="gallery-title">Design system</h1>
        {part === "readouts" ? <Readouts /> : <Controls />}
      </FocusSection>
    </main>
  );
}

/**
 * Covers each state kind used here: measured, loading, unavailable and untested. The untested card
 * still carries `rejected: 2`, the case where passes were run but none counted.
 */
function Readouts() {
  return (
    <Section title="Readout cards">
      <ZovReadoutCard title="Steam Deck OLED" state={{ kind: "measured", measurement: MEASURED }} />
      <ZovReadoutCard title="Capped run" state={{ kind: "measured", measurement: CAPPED_RUN }} />
      <ZovReadoutCard title="Rough run" state={{ kind: "measured", measurement: LOW_RUN }} />
      <ZovReadoutCard title="Compact" variant="compact" state={{ kind: "measured", measurement: MEASURED }} />
      <ZovReadoutCard title="Loading" state={{ kind: "loading" }} />
      <ZovReadoutCard
        title="Unavailable"
        state={{ kind: "unavailable", message: "The results could not be read." }}
      />
      <ZovReadoutCard
        title="Untested"
        state={{
          kind: "untested",
          message: "Nobody has benchmarked this game on this device yet.",
          rejected: 2,
        }}
      />
    </Section>
  );
}

/**
 * Returns a fragment so that the sections sit directly in the gallery body, beside the heading. In
 * the first row the wrapper takes the ring, and `tabIndex={-1}` keeps the inner button out of the
 * browser's Tab order; the large and disabled buttons have no wrapper, so they register no focus
 * target here. The 72, 44 and 21 fps verdicts are computed by `verdictFor`, while the last three
 * are ready-made constants. Focus keys must not repeat: cover tiles end in their index, such as
 * `gallery::tile::0`, so the `wide` suffix cannot collide with them.
 */
function Controls() {
  return (
    <>
      <Section title="Buttons">
        {(["primary", "secondary", "ghost", "danger"] as const).map((variant) => (
          <FocusTarget key={variant} focusKey={`gallery::button::${variant}`} className="gallery-focus">
            <Button variant={variant} tabIndex={-1}>
              {variant[0]!.toUpperCase() + variant.slice(1)}
            </Button>
          </FocusTarget>
        ))}
        <Button variant="primary" size="lg">
          Play now
        </Button>
        <Button variant="secondary" disabled>
          Disabled
        </Button>
      </Section>
      <Section title="Update line">
        <UpdateStatusLine
          status={{ kind: "ready", version: "1.5.0" }}
          installNow={refuseRestart}
          onInstallStart={() => {}}
        />
        <UpdateStatusLine
          status={{ kind: "downloading", version: "1.5.0", progress: 40 }}
          onInstallStart={() => {}}
        />
      </Section>
      <Section title="Status chips">
        {TONES.map((tone) => (
          <StatusChip key={tone} tone={tone}>
            {tone}
          </StatusChip>
        ))}
      </Section>
      <Section title="Verdicts">
        {[72, 44, 21].map((fps) => (
          <VerdictChip key={fps} verdict={verdictFor(fps)} />
        ))}
        <VerdictChip verdict={UNTESTED} />
        <VerdictChip verdict={UNKNOWN} />
        <VerdictChip verdict={CAPPED} />
      </Section>
      <Section title="Covers and tiles">
        {NAMES.map((name, index) => (
          <FocusTarget key={name} focusKey={`gallery::tile::${index}`} className="gallery-tile" label={name}>
            <GameTileFace
              title={name}
              subtitle={index % 2 ? "Installed · GOG" : "Steam"}
              art={<CoverFace name={name} />}
              topRight={index === 0 ? <StatusChip tone="success">Fixed</StatusChip> : undefined}
            />
          </FocusTarget>
        ))}
        <FocusTarget focusKey="gallery::tile::wide" className="gallery-tile-wide" label="Wide tile">
          <GameTileFace
            shape="wide"
            title="A wide tile with a long title that is cut"
            subtitle="Recently played"
            art={<CoverFace name="Wide Tile" />}
          />
        </FocusTarget>
      </Section>
    </>
  );
}
