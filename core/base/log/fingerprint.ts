// A stable fingerprint per kind of event, so that one fault seen a thousand times with different
// numbers, names and identifiers groups as one.
import { createHash } from "node:crypto";

const NORMALISE_STEPS: readonly (readonly [RegExp, string])[] = [
  [/https?:\/\/\S*/gi, "<url>"],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, "<id>"],
  [/\b[0-9A-HJKMNP-TV-Z]{26}\b/g, "<id>"],
  [/\b(?=[0-9a-f]*[a-f])[0-9a-f]{8,}\b/gi, "<hex>"],
  [/"[^"]*"|'[^']*'/g, '""'],
  [/\d+/g, "#"],
];

/** The message with its variable parts replaced by placeholders, lower-cased and trimmed. */
export function normaliseMessage(message: string): string {
  let out = message;
  for (const [pattern, replacement] of NORMALISE_STEPS) out = out.replace(pattern, replacement);
  return out.toLowerCase().replace(/\s+/g, " ").trim();
}

const LOCATION = /^(.*):\d+:\d+$/;
const INSTALLED_PACKAGES = "/node_modules/";

/** Splits one V8 frame line into its function name (possibly empty) and location without line and column. */
function parseFrame(line: string): { fn: string; file: string } | undefined {
  let rest = line.trim();
  if (!rest.startsWith("at ")) return undefined;
  rest = rest.slice(3).trimStart();
  if (rest.startsWith("async ")) rest = rest.slice(6).trimStart();
  let fn = "";
  let location = rest;
  const open = rest.indexOf(" (");
  if (open !== -1 && rest.endsWith(")")) {
    fn = rest.slice(0, open).trim();
    location = rest.slice(open + 2, -1);
  }
  const file = LOCATION.exec(location)?.[1];
  if (file === undefined || file === "") return undefined;
  return { fn, file };
}

/**
 * The first frame of our own code below the error's line: a file under "/apps/<app>/" or
 * "/packages/" outside installed dependencies, from that folder on, with its function name.
 */
export function topFrame(stack: string | undefined, app: string): string {
  if (typeof stack !== "string" || stack === "") return "";
  const appFolder = `/apps/${app}/`;
  const lines = stack.split("\n");
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (!line.includes(appFolder) && !line.includes("/packages/")) continue;
    if (line.includes(INSTALLED_PACKAGES)) continue;
    const frame = parseFrame(line);
    if (frame === undefined) continue;
    const apps = frame.file.indexOf("/apps/");
    const packages = frame.file.indexOf("/packages/");
    const cut = apps === -1 ? packages : packages === -1 ? apps : Math.min(apps, packages);
    if (cut === -1) continue;
    const file = frame.file.slice(cut + 1);
    return frame.fn === "" ? file : `${file} ${frame.fn}`;
  }
  return "";
}

/** Lowercase hex SHA-1 of app, scope, normalised message and top frame, joined by line feeds. */
export function fingerprint(event: {
  app: string;
  scope: string;
  message: string;
  error?: { stack?: string } | undefined;
}): string {
  const parts = [
    event.app,
    event.scope,
    normaliseMessage(event.message),
    topFrame(event.error?.stack, event.app),
  ];
  return createHash("sha1").update(parts.join("\n")).digest("hex");
}
