import { describe, expect, it } from "vitest";
import {
  groupOf,
  type ModuleGraph,
  nextCodeFiles,
  screenCodeGroups,
  shellFile,
} from "./screen_code_groups";

const ROOT = "/app/";
const at = (path: string) => `/app/${path}`;

// What imports what, statically: the page's entry, the shell, the language choice, the login
// screen and the server client; home is reached only by a dynamic import.
const IMPORTS: Record<string, string[]> = {
  "src/boot.ts": ["src/platform/static_splash.ts"],
  "src/main.tsx": [
    "node_modules/react/index.js",
    "src/data/session.ts",
    "src/platform/static_splash.ts",
  ],
  "src/ui/choose_language/choose_lanugae.tsx": [
    "src/ui/lazy_screens.tsx",
    "node_modules/react/index.js",
    "src/l10n/languages.ts",
    "src/ui/choose_language/choose_lanugae.module.css",
    "src/widget/brand_logo.tsx",
  ],
  "src/ui/lazy_screens.tsx": ["src/widget/progress.tsx"],
  "src/ui/auth/login_phone.tsx": [
    "src/ui/lazy_screens.tsx",
    "src/widget/brand_logo.tsx",
    "src/bloc/auth_bloc.ts",
    "src/widget/appTextField.tsx",
    "src/ui/auth/login_phone.module.css",
  ],
  "src/bloc/auth_bloc.ts": ["src/data/session.ts"],
  "src/shell_services.ts": ["src/platform/http.ts", "node_modules/axios/index.js"],
  "src/ui/Home/home_Screen.tsx": [
    "src/ui/lazy_screens.tsx",
    "node_modules/react/index.js",
    "src/l10n/languages.ts",
  ],
};

const graph: ModuleGraph = {
  getModuleInfo: (id) => ({ importedIds: (IMPORTS[id.slice(ROOT.length)] ?? []).map(at) }),
};

describe("the screens' code groups", () => {
  const groups = groupOf(graph, ROOT);
  const named = (name: string) =>
    [...groups]
      .filter(([, group]) => group === name)
      .map(([id]) => id.slice(ROOT.length))
      .sort();

  it("keeps the shell whole with what every screen after the splash shares, less the page's entry", () => {
    expect(named("main")).toEqual([
      "node_modules/react/index.js",
      "src/data/session.ts",
      "src/l10n/languages.ts",
      "src/main.tsx",
      "src/ui/lazy_screens.tsx",
      "src/widget/progress.tsx",
    ]);
  });

  it("gives the language choice only what it alone imports", () => {
    expect(named("choose_lanugae")).toEqual([
      "src/ui/choose_language/choose_lanugae.module.css",
      "src/ui/choose_language/choose_lanugae.tsx",
    ]);
  });

  it("puts the login screen and the server client together, less what came before", () => {
    expect(named("login_phone")).toEqual([
      "node_modules/axios/index.js",
      "src/bloc/auth_bloc.ts",
      "src/platform/http.ts",
      "src/shell_services.ts",
      "src/ui/auth/login_phone.module.css",
      "src/ui/auth/login_phone.tsx",
      "src/widget/appTextField.tsx",
    ]);
  });

  it("leaves every other module to the bundler, what the two screens share among it", () => {
    expect(groups.has(at("src/widget/brand_logo.tsx"))).toBe(false);
    const [group] = screenCodeGroups(ROOT);
    expect(group?.name(at("src/ui/Home/home_Screen.tsx"), graph)).toBeNull();
    expect(group?.name(at("src/shell_services.ts"), graph)).toBe("login_phone");
    expect(group?.name(at("src/platform/static_splash.ts"), graph)).toBeNull();
  });
});

const css = (...files: string[]) => ({ importedCss: new Set(files) });
const BUNDLE = {
  a: {
    type: "chunk",
    name: "main",
    fileName: "assets/main-1.js",
    viteMetadata: css("assets/main-1.css"),
  },
  b: {
    type: "chunk",
    name: "login_phone",
    fileName: "assets/login_phone-2.js",
    viteMetadata: css("assets/login_phone-2.css"),
  },
  c: { type: "chunk", name: "choose_lanugae", fileName: "assets/choose_lanugae-3.js" },
  d: { type: "asset", name: "login_phone", fileName: "assets/login_phone-4.woff2" },
};

describe("the files the page names for the splash to fetch", () => {
  it("is named by the page: the login screen's script and stylesheet, after the shell's script", () => {
    expect(nextCodeFiles(BUNDLE)).toEqual([
      "/assets/login_phone-2.js",
      "/assets/login_phone-2.css",
    ]);
    expect(shellFile(BUNDLE)).toBe("/assets/main-1.js");
  });
});
