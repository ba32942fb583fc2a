import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pageStampPlugins } from "./cli/page-build.js";

// dist/.build.json: what the build read (the page's graph and its workers'), so a start can tell a
// page older than its sources.
const stamp = pageStampPlugins(fileURLToPath(new URL(".", import.meta.url)));

// The page lives in page/ and pulls the interface from src/; the build lands in dist/.
export default defineConfig({
  root: "page",
  base: "./",
  publicDir: false,
  plugins: [stamp.page],
  worker: { plugins: () => [stamp.worker] },
  define: {
    // Top-up modpack page; empty means the store's built-in address.
    __LW_MODPACK_URL__: JSON.stringify(process.env.LW_MODPACK_URL ?? ""),
  },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  server: { host: "127.0.0.1", fs: { allow: [".."] } },
});
