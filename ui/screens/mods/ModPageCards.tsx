// The mod page's cards: what the mod needs, the user's devices and whether each has the mod, who made
// it, what Quorvel set up for it, and the Settings tab's two cards.
import { type ReactNode, useCallback, useRef } from "react";
import type { ModDevice, ModView } from "../../../shared/mods/mod-view";
import { FocusGroup } from "./FocusGroup";
import { ModCardContext } from "./ModAction";
import {
  authorLine,
  controllerSentence,
  displaySentence,
  INSTALL_HERE_KEY,
  PAGE_TEXT,
  type PageFacts,
  SOURCE_KEY,
} from "./mod-page-model";
import { ModAction } from "./panels";

/** A titled card; a control in it brings the whole card into view when the ring reaches it. */
export function ModPageCard({ title, children }: { title: string; children: ReactNode }) {
  // Points at the whole section, heading included, and not just at the focus group inside it, so
  // the title is part of what is brought into view.
  const section = useRef<HTMLElement>(null);
  // Reads the ref when called, not when rendered, so it gives null until the section is mounted.
  // The empty dependency list keeps the function the same between renders, so the context value
  // never changes and its consumers don't render again because of it.
  const card = useCallback(() => section.current, []);
  return (
    <section ref={section} className="game-card mod-page-card" aria-label={title}>
      <h2 className="game-card-title">{title}</h2>
      <ModCardContext.Provider value={card}>
        <FocusGroup className="game-card-body" boundary>
          {children}
        </FocusGroup>
      </ModCardContext.Provider>
    </section>
  );
}

/**
 * The line about this device is built from two independent facts: whether Half-Life was found, and
 * whether the device is supported.
 */
export function NeedsCard({ facts }: { facts: PageFacts }) {
  // On an unsupported device PAGE_TEXT.notHere is joined directly to this sentence with no space
  // added, so any separator has to be part of the text itself.
  const here = facts.halfLife ? PAGE_TEXT.halfLifeHere : PAGE_TEXT.halfLifeMissing;
  return (
    <ModPageCard title={PAGE_TEXT.needs}>
      <p>{PAGE_TEXT.ownCopy}</p>
      <p data-testid="mod-needs-here">{facts.supported ? here : here + PAGE_TEXT.notHere}</p>
    </ModPageCard>
  );
}

/**
 * The install state shown for this device comes from facts, while the list of devices supplies
 * only its name; for the other devices the list is the sole source.
 */
export interface DevicesCardProps {
  readonly facts: PageFacts;
  /** Null while the first answer is awaited. */
  readonly devices: readonly ModDevice[] | null;
  /**
   * Called by the install button on this device's line, which is drawn only when the mod isn't
   * installed and facts.canInstallHere is true.
   */
  readonly onInstallHere: () => void;
}

/**
 * This device's line is drawn even while devices is null, so its state and its install button
 * don't wait for the answer. Null and an empty list read differently below: the first says the
 * devices are being looked up, the second that there are no others.
 */
export function DevicesCard({ facts, devices, onInstallHere }: DevicesCardProps) {
  // Undefined while the list is awaited and also when no entry is marked as this device; the
  // general name is then used and the mark is left out.
  const self = devices?.find((device) => device.thisDevice);
  // Null becomes an empty list here, which is why the note under the list has to test devices for
  // null before it looks at the length of this one.
  const others = (devices ?? []).filter((device) => !device.thisDevice);
  return (
    <ModPageCard title={PAGE_TEXT.devices}>
      <ul className="mod-devices" data-testid="mod-devices">
        <li className="mod-device">
          <span className="mod-device-name">{self?.deviceName ?? PAGE_TEXT.thisDevice}</span>
          {/* Without a name of its own the device is already called "This device". */}
          {self?.deviceName ? <span className="mod-device-mark">{PAGE_TEXT.thisDeviceMark}</span> : null}
          <span>{facts.installed ? PAGE_TEXT.installed : PAGE_TEXT.notInstalled}</span>
          {!facts.installed && facts.canInstallHere ? (
            <ModAction focusKey={INSTALL_HERE_KEY} onPress={onInstallHere}>
              {PAGE_TEXT.installHere}
            </ModAction>
          ) : null}
          {!facts.installed && !facts.canInstallHere && facts.reasonHere !== null ? (
            <span className="mod-device-reason">{facts.reasonHere}</span>
          ) : null}
        </li>
        {others.map((device) => {
          // Compares the mod id only and ignores the release, so a device holding any release
          // counts as having the mod. A device whose mods are [{ modId: "opposing-force",
          // releaseId: "1.1" }] has Opposing Force but not Blue Shift, and on Blue Shift's page
          // shows the hint to install it there.
          const has = device.mods.some((mod) => mod.modId === facts.modId);
          return (
            <li className="mod-device" key={device.deviceId}>
              <span className="mod-device-name">{device.deviceName}</span>
              <span>{has ? PAGE_TEXT.installed : PAGE_TEXT.notInstalled}</span>
              {has ? null : <span className="mod-device-reason">{PAGE_TEXT.installThere}</span>}
            </li>
          );
        })}
      </ul>
      {devices === null ? (
        <p className="mod-page-note">{PAGE_TEXT.lookingForDevices}</p>
      ) : others.length === 0 ? (
        <p className="mod-page-note">{PAGE_TEXT.noOtherDevices}</p>
      ) : null}
    </ModPageCard>
  );
}

/**
 * Copes with a mod that has no about record: the author line falls back to a fixed sentence, the
 * summary is left out, and the source button is drawn regardless.
 */
export function MadeByCard({ facts, onOpenSource }: { facts: PageFacts; onOpenSource: () => void }) {
  const summary = facts.about?.summary;
  return (
    <ModPageCard title={PAGE_TEXT.madeBy}>
      <p>{authorLine(facts.about) ?? PAGE_TEXT.noAuthor}</p>
      {summary ? <p className="mod-page-summary">{summary}</p> : null}
      <ModAction focusKey={SOURCE_KEY} onPress={onOpenSource}>
        {PAGE_TEXT.sourcePage}
      </ModAction>
    </ModPageCard>
  );
}

/**
 * Lists what was set up only for an installed main row; an undefined row and any other status both
 * get the "nothing yet" sentence.
 */
export function SetUpCard({ main }: { main: ModView | undefined }) {
  // Also narrows the type: when this is true main can't be undefined, which lets the list below
  // read main.inSteam without another check.
  const installed = main?.status === "installed";
  return (
    <ModPageCard title={PAGE_TEXT.setUp}>
      {installed ? (
        <ul className="mod-setup-list" data-testid="mod-setup-list">
          <li>{displaySentence(main)}</li>
          <li>{controllerSentence(main)}</li>
          <li>{PAGE_TEXT.savesStay}</li>
          <li>{main.inSteam ? PAGE_TEXT.hasTile : PAGE_TEXT.noTile}</li>
        </ul>
      ) : (
        <p>{PAGE_TEXT.nothingYet}</p>
      )}
    </ModPageCard>
  );
}

/**
 * Passes main on even when it is undefined, so displaySentence and controllerSentence have to keep
 * accepting a missing row.
 */
export function SettingsCards({ main }: { main: ModView | undefined }) {
  return (
    <div className="game-overview mod-page-settings" data-testid="mod-page-settings">
      <ModPageCard title={PAGE_TEXT.display}>
        <p data-testid="mod-display-sentence">{displaySentence(main)}</p>
        <p className="mod-page-note">{PAGE_TEXT.nothingToSet}</p>
      </ModPageCard>
      <ModPageCard title={PAGE_TEXT.controller}>
        <p>{controllerSentence(main)}</p>
        <p className="mod-page-note">{PAGE_TEXT.nothingToSet}</p>
      </ModPageCard>
    </div>
  );
}
