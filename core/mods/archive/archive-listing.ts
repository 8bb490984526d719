// Reads the engine's technical listing ("l -slt") into archive entries. The listing proper starts
// after a line of ten hyphens; each member is a block of "Name = value" lines, and blocks without a
// path (the trailer of a zip listing) are noise.
import { ARCHIVE_TEXTS, type ArchiveEntry } from "./archive-texts";

const RULE = "----------";

function kindOf(fields: Map<string, string>): ArchiveEntry["kind"] {
  const attributes = fields.get("Attributes") ?? "";
  if ((fields.get("Symbolic Link") ?? "") !== "" || (fields.get("Hard Link") ?? "") !== "") return "link";
  if (attributes.includes("l")) return "link";
  return attributes.startsWith("D") ? "directory" : "file";
}

function sizeOf(value: string | undefined): number {
  if (value === undefined) return Number.NaN;
  if (value === "") return 0;
  return /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

export function parseListing(lines: readonly string[]): ArchiveEntry[] {
  const start = lines.indexOf(RULE);
  if (start < 0) throw new Error(ARCHIVE_TEXTS.invalidListing);
  const text = lines
    .slice(start + 1)
    .join("\n")
    .trim();
  if (text === "") return [];
  const entries: ArchiveEntry[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const blockLines = block.split("\n");
    if (!blockLines.some((line) => line.startsWith("Path = "))) continue;
    const fields = new Map<string, string>();
    for (const line of blockLines) {
      const cut = line.indexOf(" = ");
      if (cut >= 0) fields.set(line.slice(0, cut), line.slice(cut + 3));
    }
    entries.push({
      path: fields.get("Path") ?? "",
      size: sizeOf(fields.get("Size")),
      kind: kindOf(fields),
      encrypted: fields.get("Encrypted") === "+",
    });
  }
  return entries;
}
