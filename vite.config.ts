import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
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
    },
  },
});
