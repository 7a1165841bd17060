/*
 * Runs app, server and script tests under Node, which by itself provides no DOM.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * CSS module class names stay unhashed, so tests can match them as written.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test/setup.ts"],
    css: { modules: { classNameStrategy: "non-scoped" } },
    testTimeout: 15000,
  },
});
