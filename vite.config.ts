import { defineConfig } from "vite";
import { precompress } from "./build/precompress.ts";
import { startPage } from "./build/startPage.ts";

// The app is served by the reference service from dist/ on the same origin.
export default defineConfig({
  root: "app",
  plugins: [startPage(), precompress()],
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      // The early tap keeper is an entry of its own: the start page loads it apart from the app.
      input: { index: "app/index.html", earlyTaps: "app/src/shell/earlyTaps.ts" },
    },
  },
  server: {
    proxy: {
      "/velmoraclient": "http://127.0.0.1:8080",
      "/multiplatformassets": "http://127.0.0.1:8080",
      "/barcode": "http://127.0.0.1:8080",
      "/gateway": "http://127.0.0.1:8080",
      "/tables": "http://127.0.0.1:8080",
    },
  },
});
