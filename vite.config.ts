import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { DESK_OUT, operatorDesk } from "./operator/desk_build.ts";

// A brotli and a gzip copy beside every text file, served by the host in place of the file
// to browsers that take them (server/app.ts). A copy no smaller than its file is left out.
const precompressed = () =>
  compression({
    include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
    algorithms: ["brotliCompress", "gzip"],
    logLevel: "silent",
  });

export default defineConfig({
  plugins: [
    react(),
    // The service worker: precaches the built app so it starts without a network. Server calls,
    // payments, uploaded files and pictures from the server always go to the network. A new
    // version waits for the next start (registered from src/platform/service_worker.ts).
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        // Scripts, styles, the packaged pictures and icons, and the fonts of the three languages
        // (latin, latin-ext and devanagari are the only subsets the app ships).
        globPatterns: ["**/*.{js,css,html,png,jpg,webp,avif,svg,woff2,webmanifest}"],
        // The operator's desk is another page: never the citizens' to keep.
        globIgnores: [`${DESK_OUT}/**`],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [
          /^\/swnew\//,
          /^\/payments\//,
          /^\/gateway\//,
          /^\/files\//,
          /^\/media\//,
          // The host's own page behind a mailed reset link.
          /^\/reset-password/,
          /^\/operator(\/|$)/,
        ],
        runtimeCaching: [],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
    precompressed(),
    operatorDesk(() => [react(), precompressed()]),
  ],
  // The packaged pictures keep their paths ("assets/images/...") so the app and the splash
  // markup in index.html can name them directly.
  publicDir: "public",
  build: { target: "es2022", assetsInlineLimit: 0 },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/swnew": "http://127.0.0.1:8080",
      "/gateway": "http://127.0.0.1:8080",
      "/payments": "http://127.0.0.1:8080",
      "/operator/api": "http://127.0.0.1:8080",
      "/operator/files": "http://127.0.0.1:8080",
    },
  },
});
