import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  root: ".",
  base: "./",
  build: { outDir: "dist/page", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
});
