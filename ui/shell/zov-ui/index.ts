// The design-system package: base button, chips, the benchmark readout card, the placeholder cover
// and the tile face. It knows nothing of routes, focus navigation or the bridge.
import "./zov-ui.css";

export { Button, type ButtonProps, type ButtonSize, type ButtonVariant, buttonClasses } from "./Button";
export { CoverFace, type CoverFaceProps } from "./CoverFace";
export { coverHue, coverInitials } from "./cover";
export { GameTileFace, type GameTileFaceProps } from "./GameTileFace";
export { QR_QUIET_ZONE, QrCode, type QrCodeProps, qrPath } from "./QrCode";
export { StatusChip, type StatusTone, TONES } from "./StatusChip";
export { VerdictChip } from "./VerdictChip";
export * from "./verdict";
export {
  Measured,
  type Measurement,
  type ReadoutState,
  type ReadoutVariant,
  Rejected,
  ShieldIcon,
  Stat,
  ZovReadoutCard,
  type ZovReadoutCardProps,
} from "./ZovReadoutCard";
