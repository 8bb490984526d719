// How a new Epic job names its install language and its folder: the host locale's base language, and
// a folder name made of the title's plain characters that legendary accepts, else the app name.

const LANGUAGE = /^[a-z]{2,3}$/;
const DISALLOWED = /[^A-Za-z0-9 ._()-]/g;
const ALLOWED = /^[A-Za-z0-9][A-Za-z0-9 ._()-]*$/;

export function baseLanguage(locale: string): string {
  const base = (locale.split(/[-_]/)[0] ?? "").toLowerCase();
  return LANGUAGE.test(base) ? base : "en";
}

export function folderName(title: string, appName: string): string {
  const cleaned = [...title.replace(DISALLOWED, "").trim()]
    .slice(0, 200)
    .join("")
    .trim()
    .replace(/[. ]+$/, "");
  return ALLOWED.test(cleaned) && !cleaned.includes("..") ? cleaned : appName;
}
