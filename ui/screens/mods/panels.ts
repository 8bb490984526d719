// The panels the Mods tab shares with the mod page, and their styles.
import "./mods.css";

export { ActionMenu, type MenuItem, menuItemKey } from "./ActionMenu";
export { LibraryButton, type LibraryButtonProps } from "./LibraryButton";
export { ModAction, type ModActionProps } from "./ModAction";
export { ModLoadFailure, type ModLoadFailureProps, PreviewCard, ProgressLines } from "./operation-panels";
export { RestartConfirm, type RestartConfirmProps, SetupSteps, TileRestartConfirm } from "./steam-panels";
