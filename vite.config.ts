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
      output: {
        // The built-in sites stay one chunk of their own: the catalog page imports it, and the
        // pages of "/" fetch the very same file when they first need a site.
        codeSplitting: {
          groups: [{ name: "built-in-site-catalog", test: /[\\/]src[\\/]sites[\\/]built-in-site-catalog\.(ts|json)$/ }],
        },
      },
    },
  },
});
