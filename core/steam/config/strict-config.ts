// The strict reader of Steam's text KeyValues files whose content steers an edit (config.vdf,
// localconfig.vdf): every key and value quoted, two escapes only, bounded in size, token count and
// depth, and unique keys per block after lower-casing. Anything else is refused with a message, so a
// file in a form we do not fully understand is never edited. `locate` finds a block's braces again
// in a text this reader has accepted, for the splices that change config.vdf byte for byte.

export type ConfigValue = string | ConfigBlock;
/** An ordered map from lower-cased key to a text or a block. */
export type ConfigBlock = Map<string, ConfigValue>;

export const CONFIG_LIMITS = { chars: 2_097_152, tokens: 50_000, depth: 32 } as const;

export const STRICT_CONFIG_ERRORS = {
  size: "Steam configuration size limit",
  invalid: "Invalid Steam configuration",
  depth: "Steam configuration depth limit",
  ambiguous: "Ambiguous Steam configuration",
  escape: "Unsupported Steam configuration escape",
  incomplete: "Incomplete Steam configuration",
  end: "Unexpected Steam configuration end",
  section: "Steam configuration section is unavailable",
} as const;

/** Tab, line feed, vertical tab, form feed, carriage return, space, every Unicode space, U+FEFF. */
const isSpace = (char: string) => /\s/u.test(char);

/** The position after white space and "//" comments from `at`. */
function skip(text: string, at: number): number {
  let i = at;
  for (;;) {
    while (i < text.length && isSpace(text[i]!)) i++;
    if (text.startsWith("//", i)) {
      const end = text.indexOf("\n", i);
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    return i;
  }
}

export function strictSteamConfig(text: string): ConfigBlock {
  if (text.length > CONFIG_LIMITS.chars) throw new Error(STRICT_CONFIG_ERRORS.size);
  let at = 0;
  let tokens = 0;

  const quoted = (): string => {
    at = skip(text, at);
    tokens++;
    if (tokens > CONFIG_LIMITS.tokens || text[at] !== '"') throw new Error(STRICT_CONFIG_ERRORS.invalid);
    at++;
    let out = "";
    for (;;) {
      if (at >= text.length) throw new Error(STRICT_CONFIG_ERRORS.incomplete);
      const char = text[at]!;
      if (char === '"') {
        at++;
        return out;
      }
      if (char === "\\") {
        const next = text[at + 1];
        if (next === undefined) throw new Error(STRICT_CONFIG_ERRORS.incomplete);
        if (next !== "\\" && next !== '"') throw new Error(STRICT_CONFIG_ERRORS.escape);
        out += next;
        at += 2;
        continue;
      }
      // Plain runs are copied in one piece.
      let end = at;
      while (end < text.length && text[end] !== '"' && text[end] !== "\\") end++;
      out += text.slice(at, end);
      at = end;
    }
  };

  const block = (depth: number): ConfigBlock => {
    const out: ConfigBlock = new Map();
    for (;;) {
      at = skip(text, at);
      if (at >= text.length) {
        if (depth === 0) return out;
        throw new Error(STRICT_CONFIG_ERRORS.incomplete);
      }
      if (text[at] === "}") {
        if (depth === 0) throw new Error(STRICT_CONFIG_ERRORS.end);
        at++;
        return out;
      }
      const key = quoted().toLowerCase();
      if (out.has(key)) throw new Error(STRICT_CONFIG_ERRORS.ambiguous);
      at = skip(text, at);
      if (text[at] === "{") {
        if (depth + 1 > CONFIG_LIMITS.depth) throw new Error(STRICT_CONFIG_ERRORS.depth);
        at++;
        out.set(key, block(depth + 1));
      } else {
        out.set(key, quoted());
      }
    }
  };

  return block(0);
}

/** The value when it is a block; a missing section is an error, never an empty block. */
export function configNode(value: ConfigValue | undefined): ConfigBlock {
  if (!(value instanceof Map)) throw new Error(STRICT_CONFIG_ERRORS.section);
  return value;
}

/** Walks `path` (lower-cased keys) from `root` with `configNode` at every step. */
export function configPath(root: ConfigBlock, path: readonly string[]): ConfigBlock {
  let node = root;
  for (const key of path) node = configNode(node.get(key));
  return node;
}

/** Same keys in the same order with the same values, all the way down. */
export function sameConfig(a: ConfigValue, b: ConfigValue): boolean {
  if (typeof a === "string" || typeof b === "string") return a === b;
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([key, value], i) => right[i]![0] === key && sameConfig(value, right[i]![1]));
}

/** A deep copy. */
export function copyConfig(block: ConfigBlock): ConfigBlock {
  return new Map(
    [...block].map(([key, value]) => [key, typeof value === "string" ? value : copyConfig(value)]),
  );
}

export interface BlockSpan {
  /** Position of the opening brace. */
  readonly open: number;
  /** Position of the matching closing brace. */
  readonly close: number;
}

/** The braces of the block at exactly `path` (lower-cased keys), or null. Checks no limits: only
 * for text that `strictSteamConfig` accepted. */
export function locate(text: string, path: readonly string[]): BlockSpan | null {
  const wanted = path.join("\u0000");
  const trail: string[] = [];
  const opens: number[] = [];
  let pending: string | null = null;
  let at = 0;
  for (;;) {
    at = skip(text, at);
    if (at >= text.length) return null;
    const char = text[at]!;
    if (char === "{") {
      trail.push(pending ?? "");
      opens.push(at);
      pending = null;
      at++;
    } else if (char === "}") {
      const open = opens.pop();
      if (open !== undefined && trail.join("\u0000") === wanted) return { open, close: at };
      trail.pop();
      at++;
    } else if (char === '"') {
      let end = at + 1;
      let value = "";
      while (end < text.length && text[end] !== '"') {
        if (text[end] === "\\") end++;
        value += text[end] ?? "";
        end++;
      }
      at = end + 1;
      // A string read where a key stands is a key; the next one is its value.
      if (pending === null) pending = value.toLowerCase();
      else pending = null;
    } else {
      at++;
    }
  }
}

/** The run of tabs and spaces that begins the line holding `position`. */
export function indentAt(text: string, position: number): string {
  const start = text.lastIndexOf("\n", position - 1) + 1;
  let end = start;
  while (text[end] === "\t" || text[end] === " ") end++;
  return text.slice(start, end);
}
