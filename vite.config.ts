import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { DESK_OUT, operatorDesk } from "./operator/desk_build.ts";
import { NEXT_CODE_META } from "./src/platform/next_code.ts";
import { offlineCopy } from "./src/platform/offline_copy_files.ts";
import { nextCodeFiles, screenCodeGroups, shellFile } from "./src/ui/screen_code_groups.ts";

// A brotli and a gzip copy beside every text file, served by the host in place of the file
// to browsers that take them (server/app.ts). A copy no smaller than its file is left out.
export const precompressed = () =>
  compression({
    include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
    algorithms: ["brotliCompress", "gzip"],
    logLevel: "silent",
  });

// What the service worker precaches, worked out from the bundle (see offline_copy_files.ts).
const offline = offlineCopy();

export default defineConfig({
  plugins: [
    react(),
    offline.plugin,
    // The service worker: precaches what an offline start needs. Server calls, payments, uploaded
    // files and pictures from the server always go to the network; fonts come from the cache the
    // page fills with the faces it uses. A new version waits for the next start (registered from
    // src/platform/service_worker.ts once the first screen is usable).
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        // Of the built files, those an offline start needs: the page, the shell, the screens of
        // a signed-in citizen with their styles and pictures (about 230 KiB as brotli). A first
        // start has most of them already: the worker fetched 95 KiB more in the bench.
        globPatterns: ["**/*.{js,css,html,png,jpg,webp,avif,svg}"],
        // The operator's desk is another page: never the citizens' to keep.
        globIgnores: [`${DESK_OUT}/**`],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((entry) => offline.keeps(entry.url)) }),
        ],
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
        // The fonts the page keeps (service_worker.ts's FONT_CACHE), and any it loads later.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/[^/]+\.woff2$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "norvel-fonts" },
          },
        ],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
    {
      // The page names the code of the screens after the splash, for src/boot.ts to fetch early.
      name: "norvel-next-code",
      transformIndexHtml: {
        order: "post",
        handler: (_html, context) =>
          context.bundle
            ? [
                {
                  tag: "meta",
                  attrs: {
                    name: NEXT_CODE_META,
                    content: nextCodeFiles(context.bundle).join(" "),
                    "data-after": shellFile(context.bundle),
                  },
                  injectTo: "head",
                },
              ]
            : [],
      },
    },
    precompressed(),
    operatorDesk(() => [react(), precompressed()]),
  ],
  // The packaged pictures keep their paths ("assets/images/...") so the app and the splash
  // markup in index.html can name them directly.
  publicDir: "public",
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    // The screens after the splash as one script and one stylesheet each (screen_code_groups.ts).
    rolldownOptions: {
      output: {
        codeSplitting: { groups: screenCodeGroups(fileURLToPath(new URL(".", import.meta.url))) },
      },
    },
  },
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
