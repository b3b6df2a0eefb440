import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./build/precompress.ts";
import { startPage } from "./build/startPage.ts";

// The app is served by the reference service from dist/ on the same origin.
export default defineConfig({
  root: "app",
  plugins: [
    startPage(),
    // The service worker that keeps every chunk, stylesheet and picture of the build for offline use;
    // the app registers it itself, once the start screen is quiet, and the manifest is the app's own.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/offline",
      filename: "serviceWorker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,png,webp,gif,svg,ico,webmanifest}"],
        // The staff screen's own entry is no guest's to keep offline.
        globIgnores: ["**/staff-*"],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
    precompress(),
  ],
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      // The early tap keeper is an entry of its own: the start page loads it apart from the app. The
      // staff screen is a second page; none of its code is on the guest app's start path.
      input: { index: "app/index.html", earlyTaps: "app/src/shell/earlyTaps.ts", staff: "app/staff.html" },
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
