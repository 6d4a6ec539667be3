import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { textScaleCss } from "./scripts/text_scale_css.mjs";

// File names without a content hash: a change to one module changes that chunk only, not every chunk that
// names it, so two releases differ in a few files and the update's block delta stays small. The host
// revalidates these files instead of caching them for good.
const names = { entryFileNames: "assets/[name].js", chunkFileNames: "assets/[name].js", assetFileNames: "assets/[name][extname]" };

export default defineConfig({
  plugins: [react()],
  root: ".",
  base: "./",
  css: { postcss: { plugins: [textScaleCss] } },
  build: { outDir: "dist/page", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096, rollupOptions: { output: names } },
  worker: { rollupOptions: { output: names } },
});
