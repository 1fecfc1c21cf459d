import { defineConfig } from "vite";

// The server compiled to plain JavaScript for `node`: one file beside its dependencies, which stay in node_modules.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: "server/main.ts",
    outDir: "dist-server",
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: "main.js", format: "es" } },
  },
});
