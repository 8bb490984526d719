// The controls the install sets use: a primary or secondary action that stays focusable when
// disabled, Cancel, and Steam's own installer.
import { FocusButton } from "../../../shell/frame/FocusButton";
import { OWNED_TEXT } from "../texts";
import { CANCEL_FOCUS_KEY, INSTALL_TEXT } from "./install-model";

/**
 * `disabled` and `busy` have the same effect on the button, so a caller picks whichever names its
 * reason.
 */
export interface InstallActionButtonProps {
  focusKey: string;
  label: string;
  onPress: () => void;
  primary?: boolean;
  disabled?: boolean;
  busy?: boolean;
}

/**
 * Omitting `primary` gives the filled variant; a secondary action must pass `false`. The focus key
 * doubles as the test id.
 */
export function InstallActionButton(props: InstallActionButtonProps) {
  const { primary = true, disabled = false, busy = false } = props;
  return (
    <FocusButton
      focusKey={props.focusKey}
      variant={primary ? "primary" : "secondary"}
      hoverFocus
      scrollOnFocus
      ariaDisabled={disabled || busy}
      testId={props.focusKey}
      onPress={props.onPress}
    >
      {props.label}
    </FocusButton>
  );
}

/**
 * Takes no busy or disabled flag, so a caller that wants no Cancel has to leave it out.
 */
export function CancelInstallButton({ onPress }: { onPress: () => void }) {
  return (
    <FocusButton focusKey={CANCEL_FOCUS_KEY} variant="ghost" hoverFocus onPress={onPress}>
      {INSTALL_TEXT.cancel}
    </FocusButton>
  );
}

/**
 * The key is spelled out here but equals INSTALL_FOCUS_KEY in install-model, so the two have to
 * change together.
 */
export function SteamInstallButton({ busy, install }: { busy: boolean; install: () => void }) {
  return (
    <FocusButton
      focusKey="game-details::install"
      variant="primary"
      hoverFocus
      ariaDisabled={busy}
      testId="game-details::install"
      onPress={install}
    >
      {OWNED_TEXT.installInSteam}
    </FocusButton>
  );
}
