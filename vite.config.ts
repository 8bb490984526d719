import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// The shell's first question to the core (ui/shell/app-info.ts) is built as a chunk of its own and
// named in the page as an async module script ahead of the entry: it runs as soon as its few bytes
// arrive, without waiting for the entry chunk to be fetched and compiled or for the style sheet, so
// the request travels while the rest of the page loads. The entry imports the same file, which the
// page's module map runs once, so the shell reads the same answer.

/** The build input name of the first-request chunk. */
export const FIRST_REQUEST_ENTRY = "first-request";

/** The page with an async module script for `file` put before its first script. */
export function withFirstRequestScript(html: string, file: string): string {
  const tag = `<script type="module" async crossorigin src="./${file}"></script>`;
  const at = html.indexOf("<script");
  if (at < 0) throw new Error("The page has no script to run the first request ahead of.");
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

/** Names the first-request chunk in the built page; the development server serves the entry alone. */
export function firstRequestScript(): Plugin {
  return {
    name: "quorvel-first-request-script",
    apply: "build",
    // The page of the root being built, and the shell's first request as an entry of its own.
    config: (config) => ({
      build: {
        rollupOptions: {
          input: {
            index: resolve(config.root ?? process.cwd(), "index.html"),
            [FIRST_REQUEST_ENTRY]: fileURLToPath(new URL("./ui/shell/app-info.ts", import.meta.url)),
          },
        },
      },
    }),
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.isEntry && output.name === FIRST_REQUEST_ENTRY,
        );
        if (!chunk) throw new Error("The build made no first-request chunk.");
        return withFirstRequestScript(html, chunk.fileName);
      },
    },
  };
}

// A release build compiles the developer screens out (scripts/build.mjs decides; this is the default
// for a plain Vite run).
const packaged = process.env.QUORVEL_PACKAGED_BUILD === "1";

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  plugins: [firstRequestScript()],
  define: {
    __QUORVEL_DEV_ROUTES__: JSON.stringify(!packaged),
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    // The page runs under a strict content-security policy: every asset, fonts included, is a file
    // of our own origin (never a data: address), and no inline script is added for module preloads.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Non-ASCII characters are escaped: a script with a single character beyond Latin-1 is held by
      // the page as two bytes per character, so the bundle's source would take twice its size.
      output: { charset: "ascii" },
      onwarn(warning, warn) {
        // React libraries mark their modules "use client"; a single-page bundle has no server side.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
