// The words of the install-now button and line: the top bar, Settings and Downloads say them alike.

export type InstallNowState = "idle" | "installing" | "failed";

/** The install-now button's or line's text for a ready version. */
export function installNowText(state: InstallNowState, version: string): string {
  if (state === "installing") return `Restarting to update to ${version}...`;
  if (state === "failed") return `Couldn't restart now - ${version} applies when you quit`;
  return `Update ${version} ready - restart to update`;
}
