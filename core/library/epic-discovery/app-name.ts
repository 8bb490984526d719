// The form of an Epic app name, the id legendary and Heroic use for a game.

const EPIC_APP_NAME = /^[A-Za-z0-9._-]{1,200}$/;

export function isEpicAppName(value: unknown): value is string {
  return typeof value === "string" && EPIC_APP_NAME.test(value);
}
