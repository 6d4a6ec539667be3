import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { textScaleCss } from "./scripts/text_scale_css.mjs";

export default defineConfig({
  plugins: [react()],
  root: ".",
  base: "./",
  css: { postcss: { plugins: [textScaleCss] } },
  build: { outDir: "dist/page", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
});
