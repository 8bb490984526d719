// Reading members out of a parsed KeyValues tree: whatever is missing or of the other kind is
// absent, so callers never have to check shapes by hand.
import type { KeyValueNode } from "./parse";

/** The node reached by following `path` from `node`, or undefined. */
export function nodeAt(node: KeyValueNode | undefined, ...path: string[]): KeyValueNode | undefined {
  let current: KeyValueNode | undefined = node;
  for (const key of path) {
    if (current === undefined) return undefined;
    const next: unknown = Object.hasOwn(current, key) ? current[key] : undefined;
    current = typeof next === "object" && next !== null ? (next as KeyValueNode) : undefined;
  }
  return current;
}

/** The text at the end of `path`, or undefined when it is missing or a node. */
export function textAt(node: KeyValueNode | undefined, ...path: string[]): string | undefined {
  if (path.length === 0) return undefined;
  const parent = nodeAt(node, ...path.slice(0, -1));
  const key = path[path.length - 1]!;
  if (parent === undefined || !Object.hasOwn(parent, key)) return undefined;
  const value = parent[key];
  return typeof value === "string" ? value : undefined;
}
