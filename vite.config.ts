import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// A build made for packaging compiles the developer screens out; every other build keeps them.
const packaged = process.env.QUORVEL_PACKAGE === "1";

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
      onwarn(warning, warn) {
        // React libraries mark their modules "use client"; a single-page bundle has no server side.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
