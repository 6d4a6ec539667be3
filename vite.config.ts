import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { textScaleCss } from "./scripts/text_scale_css.mjs";

// File names without a content hash: a change to one module changes that chunk only, not every chunk that
// names it, so two releases differ in a few files and the update's block delta stays small. The host
// revalidates these files instead of caching them for good.
const names = { entryFileNames: "assets/[name].js", chunkFileNames: "assets/[name].js", assetFileNames: "assets/[name][extname]" };

// How the start-up code (what the window loads before its first screen) is cut into files. An update costs about
// the blocks of each file it changes, so no change should touch one large file: the libraries (React, React DOM
// and MobX, which change only with their versions) are a file of their own, and the workspace's rules are cut by
// area (the conversation; the shell with settings and account; the rest of the workspace), each a file of tens of
// kilobytes; the views and everything else stay one file ("app"). Every further cut costs compressed bytes of the
// first screen, and without a group of its own a module the lazy views share would become a small file of its own.
// Index.html names them all, so they load side by side.
const initial = ["$initial" as const];
const startUpFiles = {
  groups: [
    { name: "libraries", test: /[\\/]node_modules[\\/](react|react-dom|scheduler|mobx|mobx-react-lite)[\\/]/, tags: initial, priority: 3 },
    { name: "conversation", test: /[\\/]src[\\/]workspace[\\/]conversation[\\/]/, tags: initial, priority: 2 },
    { name: "shell", test: /[\\/]src[\\/]workspace[\\/](shell|settings|account|billing|announcements|feedback)[\\/]/, tags: initial, priority: 2 },
    { name: "workspace", test: /[\\/]src[\\/]workspace[\\/]/, tags: initial, priority: 2 },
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
