import { describe, expect, it } from "vitest";
import { type BuiltFile, offlineCopyFiles } from "./offline_copy_files";

// A small build: the page's entry fetches the shell, which opens the language choice, the login
// screen and home; the login screen opens registration, which alone uses a chunk of its own.
const BUILD: BuiltFile[] = [
  { fileName: "assets/index.js", kind: "chunk", isEntry: true, dynamicImports: ["assets/main.js"] },
  {
    fileName: "assets/main.js",
    kind: "chunk",
    facadeModuleId: "/app/src/main.tsx",
    imports: ["assets/runtime.js"],
    dynamicImports: ["assets/choose.js", "assets/login.js", "assets/home.js"],
    css: ["assets/main.css"],
    assets: ["assets/logo.avif", "assets/lato-latin-400.woff2"],
  },
  { fileName: "assets/runtime.js", kind: "chunk" },
  {
    fileName: "assets/choose.js",
    kind: "chunk",
    facadeModuleId: "/app/src/ui/choose_language/choose_lanugae.tsx",
    imports: ["assets/lazy.js"],
    css: ["assets/choose.css"],
    assets: ["assets/labels.woff2"],
  },
  {
    fileName: "assets/lazy.js",
    kind: "chunk",
    dynamicImports: ["assets/register.js", "assets/forgot.js", "assets/home.js", "assets/login.js"],
  },
  {
    fileName: "assets/login.js",
    kind: "chunk",
    facadeModuleId: "/app/src/ui/auth/login_phone.tsx",
    imports: ["assets/lazy.js", "assets/fields.js"],
    css: ["assets/login.css"],
  },
  {
    // Windows paths name the same module.
    fileName: "assets/register.js",
    kind: "chunk",
    facadeModuleId: "C:\\app\\src\\ui\\auth\\user_registeration.tsx",
    imports: ["assets/fields.js", "assets/register_only.js"],
    css: ["assets/register.css"],
  },
  { fileName: "assets/register_only.js", kind: "chunk" },
  {
    fileName: "assets/forgot.js",
    kind: "chunk",
    facadeModuleId: "/app/src/ui/auth/forgot_password.tsx",
    imports: ["assets/fields.js"],
  },
  { fileName: "assets/fields.js", kind: "chunk" },
  {
    fileName: "assets/home.js",
    kind: "chunk",
    facadeModuleId: "/app/src/ui/Home/home_Screen.tsx",
    imports: ["assets/lazy.js"],
    code: 'new Worker(new URL("photo_shrink.worker-abc.js", import.meta.url))',
  },
  ...[
    "assets/photo_shrink.worker-abc.js",
    "assets/unused.png",
    "assets/main.css",
    "assets/choose.css",
    "assets/login.css",
    "assets/register.css",
    "assets/logo.avif",
    "assets/lato-latin-400.woff2",
    "assets/labels.woff2",
    "index.html",
  ].map((fileName): BuiltFile => ({ fileName, kind: "asset" })),
];

describe("the offline copy", () => {
  const kept = offlineCopyFiles(BUILD);

  it("holds the shell and the screens after login, with their styles, pictures and workers", () => {
    expect([...kept].sort()).toEqual([
      "assets/fields.js",
      "assets/home.js",
      "assets/index.js",
      "assets/lazy.js",
      "assets/login.css",
      "assets/login.js",
      "assets/logo.avif",
      "assets/main.css",
      "assets/main.js",
      "assets/photo_shrink.worker-abc.js",
      "assets/runtime.js",
    ]);
  });

  it.each([
    ["the language choice", "assets/choose.js"],
    ["its style", "assets/choose.css"],
    ["registration", "assets/register.js"],
    ["what only registration uses", "assets/register_only.js"],
    ["registration's style", "assets/register.css"],
    ["the password reset", "assets/forgot.js"],
    ["a font the shell names", "assets/lato-latin-400.woff2"],
    ["a font a left-out screen names", "assets/labels.woff2"],
    ["a picture nothing names", "assets/unused.png"],
  ])("leaves out %s", (_what, file) => {
    expect(kept.has(file)).toBe(false);
  });

  it("keeps a chunk a left-out screen shares with a kept one", () => {
    expect(offlineCopyFiles(BUILD, []).has("assets/register.js")).toBe(true);
    expect(kept.has("assets/fields.js")).toBe(true);
  });
});
