// Reading time of the guides' markdown dialect: a realistic guide body repeated to 1 MB, and bodies
// built to be the worst for the span reader (openings that never close), each parsed whole; then the
// reader in real Chromium drawing a 1 MB body of 300,000 spans (what it shows of it: the spans up to
// its limit and the line that says the rest was cut), from the guide opened to its second frame.
import { DOCUMENT_URL } from "../../core/app/host/chromium/chromium-host";
import { parseInline, parseMarkdown } from "../../ui/screens/guides/markdown";
import { median, runUnderDisplay } from "./bench-kit";
import { loadUntilFocused, withPadWindow } from "./pad-window";

runUnderDisplay("guide-markdown");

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
  ["one paragraph of links opened without a close", "[a](".repeat(250_000)],
  ["one paragraph after an unclosed backtick", `\`${"x*".repeat(500_000)}`],
] as const) {
  time(name, text.length, () => parseInline(text));
}

// The draw: the developer guides screen opened on the long guide, timed inside the page from the
// address change to the second frame after the body is in the document.
const DRAW = `new Promise((resolve) => {
  const started = performance.now();
  const frame = () => new Promise((next) => requestAnimationFrame(() => next()));
  const drawn = async () => {
    while (!document.querySelector("[data-testid=guide-cut]")) await frame();
    await frame();
    await frame();
    resolve({ ms: performance.now() - started, spans: document.querySelector("[data-testid=guide-body]").querySelectorAll("code, .guide-link").length });
  };
  location.hash = "#dev/guides?view=long";
  void drawn();
})`;
await withPadWindow(async (window) => {
  const runs: number[] = [];
  let spans = 0;
  for (let i = 0; i < 6; i += 1) {
    await loadUntilFocused(window, `${DOCUMENT_URL}#dev/guides`, "[data-testid=guide-row].is-focused");
    const { ms, spans: drawnSpans } = (await window.evaluate(DRAW)) as { ms: number; spans: number };
    spans = drawnSpans;
    // The first run loads code the page has not run yet.
    if (i > 0) runs.push(ms);
  }
  console.log(
    `reader draw of a 1 MB body of 300,000 spans (${spans} code and link spans shown): median ${median(runs).toFixed(0)} ms, worst ${Math.max(...runs).toFixed(0)} ms over ${runs.length} runs`,
  );
});
