import { defineConfig } from "vite";

// The app is served by the reference service from dist/ on the same origin.
export default defineConfig({
  root: "app",
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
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
