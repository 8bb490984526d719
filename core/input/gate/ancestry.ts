// Whether a process descends from the core, walked through /proc's stat files.

export const ANCESTRY_DEPTH = 32;

/** The parent id from a /proc/<pid>/stat line; the name may itself hold parentheses. */
export function parentFromStat(text: string): number | null {
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const fields = text.slice(close + 2).split(" ");
  const parent = fields[1];
  return parent !== undefined && /^\d+$/.test(parent) ? Number(parent) : null;
}

export async function descendsFrom(
  pid: number,
  ancestor: number,
  parentOf: (pid: number) => Promise<number | null> | number | null,
): Promise<boolean> {
  let current: number | null = pid;
  for (let step = 0; step < ANCESTRY_DEPTH && current !== null && current > 1; step += 1) {
    current = await parentOf(current);
    if (current === ancestor) return true;
  }
  return false;
}
