import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { textScaleCss } from "./scripts/text_scale_css.mjs";

// File names without a content hash: a change to one module changes that chunk only, not every chunk that
// names it, so two releases differ in a few files and the update's block delta stays small. The host
// revalidates these files instead of caching them for good.
const names = { entryFileNames: "assets/[name].js", chunkFileNames: "assets/[name].js", assetFileNames: "assets/[name][extname]" };

// How the start-up code (what the window loads before its first screen) is cut into files. An update costs about
// each changed file's blocks, so the code that changes with the client's releases is kept out of the two large
// files whose changes would cost the most: the libraries (React, React DOM and MobX, which change only with their
// versions) and the client updates (with the host channels they use), small enough that a change to them costs
// little. The rest of the start-up code stays one file ("app"): every further cut costs compressed bytes of the
// first screen, and without a group of its own a module the lazy views share would become a small file of its own.
// Index.html names them all, so they load side by side.
const initial = ["$initial" as const];
const startUpFiles = {
  groups: [
    { name: "libraries", test: /[\\/]node_modules[\\/](react|react-dom|scheduler|mobx|mobx-react-lite)[\\/]/, tags: initial, priority: 3 },
    { name: "client_updates", test: /[\\/]src[\\/]workspace[\\/]updates[\\/]/, tags: initial, priority: 2 },
    { name: "app", test: /[\\/](src|common)[\\/]/, tags: initial, priority: 1 },
  ],
};

export default defineConfig({
  plugins: [react()],
  root: ".",
  base: "./",
  css: { postcss: { plugins: [textScaleCss] } },
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // The windows' browsers preload modules themselves.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { ...names, codeSplitting: startUpFiles } },
  },
  worker: { rollupOptions: { output: names } },
});
