import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { composerFontsPlugin } from "./scripts/composer-fonts.js";
import { quillmarPlugin } from "./scripts/quillmar-vite-plugin.js";

// Client build; scripts/build.mjs adds the server build and the prerender of every route.
export default defineConfig({
  plugins: [react(), quillmarPlugin(), composerFontsPlugin()],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    rollupOptions: {
      input: "src/entry-client.tsx",
    },
  },
});
