// Walks to each screen through the host (the window loads the screen's address), waits for it to be
// drawn and writes a PNG at each size through the window's screenshot command. Also reports, per
// picture, which shipped faces the page loaded and any text that does not fit its box.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOCUMENT_URL } from "../../core/app/host/chromium/chromium-host";
import { decideTelemetry, makeSandbox, ROOT, startCore, until } from "../../e2e/harness";
import { fixtureLibrary } from "../../test/fakes/library-home";
import { SHOT_SCREENS, SHOT_SIZES, shotHash } from "./screens";

const stamp = new Date().toISOString().replace(/[:.]/g, "-");
const outDir = process.env.QUORVEL_SHOTS_DIR ?? join(tmpdir(), `quorvel-shots-${stamp}`);
mkdirSync(outDir, { recursive: true });

const FONT_REPORT = `(async () => {
  await document.fonts.ready;
  const loaded = [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/["']/g, ""));
  return [...new Set(loaded)].sort();
})()`;

// Text whose content is wider or taller than its box, leaving out boxes that cut with an ellipsis
// on purpose.
const CLIP_REPORT = `(() => {
  const found = [];
  for (const el of document.querySelectorAll("body *")) {
    if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    const style = getComputedStyle(el);
    if (style.textOverflow === "ellipsis") continue;
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      if (style.overflow === "visible" && style.overflowX === "visible") continue;
      found.push(el.className + ": " + el.textContent.trim().slice(0, 40));
    }
  }
  return found;
})()`;

// "npm run shots -- game-page home": only the screens whose names hold one of the words.
const only = process.argv.slice(2);
const screens = only.length
  ? SHOT_SCREENS.filter((s) => only.some((word) => s.name.includes(word)))
  : SHOT_SCREENS;

const sandbox = makeSandbox();
// The fixture home: installed games to show, and a running and a queued install job.
const { library } = fixtureLibrary(sandbox);
// The usage report has been answered, so a plain start shows Home (the report has a picture of its own).
decideTelemetry(sandbox);
const core = await startCore(sandbox, { uiRoot: join(ROOT, "dist", "ui"), library });
const problems: string[] = [];
try {
  const window = core.window();
  for (const size of SHOT_SIZES) {
    for (const screen of screens) {
      await window.load(`${DOCUMENT_URL}${shotHash(screen, size)}`);
      const drawn = await until(
        () => window.evaluate(`Boolean(document.querySelector(${JSON.stringify(screen.ready)}))`),
        (found) => found === true,
        10_000,
      );
      if (drawn !== true) problems.push(`${screen.name} at ${size.label}: the screen was not drawn.`);
      if (screen.prepare) await window.evaluate(screen.prepare);
      // Past the entry animations (a grid staggers its tiles for up to 572 ms).
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const png = await window.screenshot({ viewport: { width: size.width, height: size.height } });
      const path = join(outDir, `${screen.name}-${size.label}.png`);
      writeFileSync(path, png);
      const fonts = (await window.evaluate(FONT_REPORT)) as string[];
      const clipped = (await window.evaluate(CLIP_REPORT)) as string[];
      console.log(path);
      console.log(`  faces loaded: ${fonts.join(", ") || "none"}`);
      if (clipped.length) console.log(`  text that does not fit: ${clipped.join(" | ")}`);
    }
  }
} finally {
  await core.stop();
  sandbox.remove();
}
for (const problem of problems) console.error(problem);
process.exit(problems.length ? 1 : 0);
