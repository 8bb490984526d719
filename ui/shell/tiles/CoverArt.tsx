// Cover art over the generated placeholder, and motion art that plays only on the focused tile when
// the device can afford it. A failed image or video is not tried again while the component lives.
import { useAtomValue } from "jotai";
import { useState } from "react";
import type { ArtRecord } from "../../../shared/library/types";
import { motionEnabledAtom } from "../state/atoms";
import { CoverFace } from "../zov-ui";
import { useBatteryOk, usePrefersReducedMotion } from "./motion-gates";

export interface CoverArtProps {
  name: string;
  art: ArtRecord | undefined;
  kind: string;
  className?: string;
}

export function CoverArt({ name, art, kind, className }: CoverArtProps) {
  const source = art?.[kind]?.url;
  const [failed, setFailed] = useState<string | null>(null);
  const src = source && source !== failed ? source : undefined;
  return (
    <CoverFace
      name={name}
      {...(src ? { src } : {})}
      {...(className ? { className } : {})}
      onError={() => setFailed(source ?? null)}
    />
  );
}

export interface MotionArtProps extends CoverArtProps {
  active: boolean;
}

export function MotionArt({ name, art, kind, active, className }: MotionArtProps) {
  const motionUrl = art?.[kind]?.motionUrl;
  // A video that failed or stalled is not played again while this art lives.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={["motion-art", className].filter(Boolean).join(" ")}>
      <CoverArt name={name} art={art} kind={kind} />
      {/* Only a focused tile with motion art follows the battery and the motion preferences. */}
      {active && motionUrl && failed !== motionUrl ? (
        <MotionVideo url={motionUrl} onFailed={() => setFailed(motionUrl)} />
      ) : null}
    </div>
  );
}

function MotionVideo({ url, onFailed }: { url: string; onFailed: () => void }) {
  const motionOn = useAtomValue(motionEnabledAtom);
  const reduced = usePrefersReducedMotion();
  const batteryOk = useBatteryOk();
  if (!motionOn || reduced || !batteryOk) return null;
  return (
    <video
      className="motion-art-video"
      src={url}
      muted
      loop
      autoPlay
      playsInline
      onError={onFailed}
      onStalled={onFailed}
    />
  );
}
