// The import rules of biome.json (which way the layers import, screens only through the screen
// table, the preferences only through the session module), tried on probe files in a copy of
// the configuration: `npm test` runs the same rules over the real tree.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = path.join(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", ".bin", "biome");

interface Probe {
  file: string;
  source: string;
}

/** The files that break a rule, after one lint of all `probes`. */
function refusedOf(probes: Probe[]): Set<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "import-rules-"));
  try {
    const config = JSON.parse(readFileSync(path.join(root, "biome.json"), "utf8"));
    delete config.$schema;
    writeFileSync(path.join(dir, "biome.json"), JSON.stringify(config));
    for (const probe of probes) {
      mkdirSync(path.dirname(path.join(dir, probe.file)), { recursive: true });
      writeFileSync(path.join(dir, probe.file), probe.source);
    }
    const run = spawnSync(
      biome,
      [
        "lint",
        "--reporter=json",
        "--only=style/noRestrictedImports",
        "--max-diagnostics=none",
        ".",
      ],
      { cwd: dir, encoding: "utf8" },
    );
    const report = JSON.parse(run.stdout) as {
      diagnostics: Array<{ category: string; location: { path: string } }>;
    };
    return new Set(
      report.diagnostics
        .filter((d) => d.category === "lint/style/noRestrictedImports")
        .map((d) => d.location.path),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const importing = (specifier: string, names = "{ x }") =>
  `import ${names} from "${specifier}";\nexport const y = [x];\n`;

type Case = [what: string, file: string, source: string, refused: boolean];

const cases: Case[] = [
  ["platform imports data", "src/platform/p1.ts", importing("../data/session"), true],
  ["platform imports l10n", "src/platform/p2.ts", importing("../l10n/texts"), true],
  ["platform imports the shell", "src/platform/p3.ts", importing("../main"), true],
  ["platform imports itself", "src/platform/p4.ts", importing("./observable"), false],
  [
    "a record imports the server client",
    "src/data/model/m1.ts",
    importing("../network/api_service"),
    true,
  ],
  ["a record imports its helper", "src/data/model/m2.ts", importing("./json_record"), false],
  [
    "a repository imports a bloc",
    "src/data/repository/r1.ts",
    importing("../../bloc/bloc.ts"),
    true,
  ],
  ["a repository imports the session", "src/data/repository/r2.ts", importing("../session"), false],
  ["a bloc imports a widget", "src/bloc/b1.ts", importing("../widget/progress"), true],
  ["a bloc imports a screen helper", "src/bloc/b2.ts", importing("../ui/repositories"), true],
  ["a bloc imports data", "src/bloc/b3.ts", importing("../data/session"), false],
  ["a widget imports a bloc", "src/widget/w1.tsx", importing("../bloc/payment_bloc"), true],
  [
    "a widget imports a bloc's type",
    "src/widget/w2.tsx",
    importing("../bloc/bloc", "type { x }"),
    true,
  ],
  ["a widget imports utils", "src/widget/w3.tsx", importing("../utils/message_handler"), true],
  ["a widget imports records", "src/widget/w4.tsx", importing("../data/model/html_text"), false],
  [
    "a screen imports another folder's screen",
    "src/ui/Home/s1.tsx",
    importing("../my_form/my_form"),
    true,
  ],
  [
    "a screen imports its neighbour screen",
    "src/ui/auth/s2.tsx",
    importing("./login_phone.tsx"),
    true,
  ],
  [
    "a screen loads another's code itself",
    "src/ui/splash/s3.tsx",
    'export const y = () => import("../Home/home_Screen");\n',
    true,
  ],
  ["a screen imports the screen table", "src/ui/Home/s4.tsx", importing("../lazy_screens"), false],
  [
    "a screen imports a part of another folder",
    "src/ui/my_form/s5.tsx",
    importing("../form_submit/form_submit_page"),
    false,
  ],
  [
    "the screen table loads a screen",
    "src/ui/lazy_screens.tsx",
    importing("./my_form/my_form"),
    false,
  ],
  [
    "a screen opens the preferences",
    "src/ui/Home/s6.tsx",
    importing("../../platform/preferences", "{ open as x }"),
    true,
  ],
  [
    "a bloc opens the preferences",
    "src/bloc/b4.ts",
    importing("../platform/preferences", "{ openedAlready as x }"),
    true,
  ],
  [
    "a repository opens the preferences",
    "src/data/repository/r3.ts",
    importing("../../platform/preferences", "{ open as x }"),
    true,
  ],
  [
    "a repository names the store's type",
    "src/data/repository/r4.ts",
    importing("../../platform/preferences", "type { Preferences as x }"),
    false,
  ],
  [
    "the session opens the preferences",
    "src/data/session.ts",
    importing("../platform/preferences", "{ open as x }"),
    false,
  ],
];

/** How a module under src/`from` names the module `to`. */
function specifierFrom(from: string, to: string): string {
  const relative = path.posix.relative(from, to);
  return relative.startsWith(".") ? relative : `./${relative}`;
}

/** The screen modules the screen table loads, as paths under src/ without an extension. */
function screenModules(): string[] {
  const tables = ["src/ui/screens.ts", "src/ui/first_screens.ts"];
  const modules = tables.flatMap((table) =>
    [...readFileSync(path.join(root, table), "utf8").matchAll(/import\("(\.[^"]+)"\)/g)].map((m) =>
      path.posix.join("ui", m[1] ?? ""),
    ),
  );
  // The shell opens the splash itself.
  return [...modules, "ui/splash/splash_screen"];
}

describe("the import rules", () => {
  let refused: Set<string>;
  let screens: Array<{ module: string; probe: string }>;
  beforeAll(() => {
    screens = screenModules().map((module, i) => ({
      module,
      probe: `src/ui/Home/screen_${i}.tsx`,
    }));
    refused = refusedOf([
      ...cases.map(([, file, source]) => ({ file, source })),
      ...screens.map(({ module, probe }) => ({
        file: probe,
        source: importing(specifierFrom("ui/Home", module)),
      })),
    ]);
  }, 30_000);
  it.each(cases)("%s", (_what, file, _source, isRefused) => {
    expect(refused.has(file)).toBe(isRefused);
  });

  it("keep every screen of the screen table from other screens", () => {
    expect(screens.map(({ module }) => module)).toContain("ui/yojana_detail/category_detail");
    const open = screens.filter(({ probe }) => !refused.has(probe)).map(({ module }) => module);
    expect(open).toEqual([]);
  });
});
