// Reading time of the guides' markdown dialect: a realistic guide body repeated to 1 MB, and bodies
// built to be the worst for the span reader (openings that never close), each parsed whole.
import { parseInline, parseMarkdown } from "../../ui/screens/guides/markdown";

const GUIDE = [
  "# Before you start",
  "Quorvel runs in **Game Mode** as a non-Steam game; see [the wiki](https://example.com/w).",
  "",
  "1. Switch to Desktop Mode.",
  "2. Choose `Games > Add a Non-Steam Game`.",
  "- Check Steam Input.",
  "```",
  "steam steam://rungameid/quorvel",
  "```",
  "",
].join("\n");

function time(name: string, bytes: number, run: () => unknown): void {
  run();
  const started = performance.now();
  const rounds = 5;
  for (let i = 0; i < rounds; i += 1) run();
  const ms = (performance.now() - started) / rounds;
  console.log(
    `${name}: ${ms.toFixed(1)} ms for ${(bytes / 1_000_000).toFixed(1)} MB (${(bytes / 1_000_000 / (ms / 1000)).toFixed(0)} MB/s)`,
  );
}

const body = GUIDE.repeat(Math.ceil(1_000_000 / GUIDE.length));
time("a guide body, blocks and spans", body.length, () =>
  parseMarkdown(body).map((block) =>
    "text" in block && block.kind !== "code" ? parseInline(block.text) : null,
  ),
);
for (const [name, text] of [
  ["one paragraph of '[' openings", "[".repeat(1_000_000)],
  ["one paragraph of links without an address", "[a](b ".repeat(170_000)],
  ["one paragraph after an unclosed backtick", `\`${"x*".repeat(500_000)}`],
] as const) {
  time(name, text.length, () => parseInline(text));
}
