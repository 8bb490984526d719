import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// A release build compiles the developer screens out (scripts/build.mjs decides; this is the default
// for a plain Vite run).
const packaged = process.env.QUORVEL_PACKAGED_BUILD === "1";

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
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
