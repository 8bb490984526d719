// Text written by the catalog's authors as paragraphs: a run of two or more line breaks starts a new
// paragraph, a single line break stays inside one.
export function paragraphs(text: string): string[] {
  return text.split(/(?:\r?\n){2,}/).filter((piece) => piece.trim() !== "");
}

export function Prose({ text, className }: { text: string; className?: string }) {
  return (
    <div className={["recipe-prose", className].filter(Boolean).join(" ")}>
      {paragraphs(text).map((piece, index) => (
        // Paragraphs have no identity of their own beyond their place.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <p key={index}>{piece}</p>
      ))}
    </div>
  );
}
