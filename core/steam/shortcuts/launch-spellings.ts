// The spellings under which one launch line of ours may stand in a shortcuts.vdf row. Earlier
// versions single-quoted every value ('run' '--' 'org.example.Abc'); now a value is quoted only when
// it needs it (run -- org.example.Abc). Both start the same program, so a row written either way is
// the same shortcut: it is found, counted as ours and removed alike. Lines are never rewritten here.

/** The values of a line as our quoting writes it: plain words and single-quoted parts (with \' for a
 * quote between them), one blank apart; null for any other form, which has no second spelling. */
function valuesOf(line: string): string[] | null {
  const values: string[] = [];
  let current: string | null = null;
  for (let at = 0; at < line.length; at++) {
    const char = line[at]!;
    if (char === " ") {
      if (current === null) return null;
      values.push(current);
      current = null;
    } else if (char === "'") {
      const end = line.indexOf("'", at + 1);
      if (end < 0) return null;
      current = (current ?? "") + line.slice(at + 1, end);
      at = end;
    } else if (char === "\\") {
      if (line[at + 1] !== "'") return null;
      current = `${current ?? ""}'`;
      at += 1;
    } else if (char === '"' || char === "\t" || char === "\n") {
      return null;
    } else {
      current = (current ?? "") + char;
    }
  }
  if (current !== null) values.push(current);
  else if (line !== "") return null;
  return values;
}

const everyValueQuoted = (values: readonly string[]) =>
  values.map((value) => `'${value.replaceAll("'", "'\\''")}'`).join(" ");

/** The line as given first, then the former spelling with every value single-quoted when it differs. */
export function launchSpellings(line: string): string[] {
  const values = valuesOf(line);
  if (values === null || values.length === 0) return [line];
  const former = everyValueQuoted(values);
  return former === line ? [line] : [line, former];
}
