// How the code of the screens after the splash is cut into files (vite.config.ts). Left to the
// bundler, the login screen with what it imports is about twenty small files; on a slow line each
// file waits its turn for one of the browser's six connections and its own round trip. Each
// screen here is one script and one stylesheet instead: everything it imports statically that the
// first download does not hold, less what the screen before it already brought. On slow 4G at 4x
// CPU, a language tapped the moment the choice showed gave a usable login form 1.1 s later
// instead of 3.0 s.

/** What the bundler tells about a module. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** A file of its own: the modules `roots` import statically, less those of `already`. */
export interface CodeGroup {
  name: string;
  /** How the source paths of the group's screens end. */
  roots: readonly string[];
  /** Screens loaded before this one, whose modules stay where they are. */
  already: readonly string[];
}

const BOOT = "src/boot.ts";
const MAIN = "src/main.tsx";
const CHOICE = "src/ui/choose_language/choose_lanugae.tsx";
const LOGIN = "src/ui/auth/login_phone.tsx";
const SHELL_SERVICES = "src/shell_services.ts";
const HOME = "src/ui/Home/home_Screen.tsx";
/** The lazy screens and the language options: every screen after the splash uses them. */
const SHARED_BY_FIRST_SCREENS = ["src/ui/lazy_screens.tsx", "src/l10n/languages.ts"];

export const SCREEN_CODE_GROUPS: readonly CodeGroup[] = [
  // The shell stays one file (left alone, the bundler would take what it shares with the groups
  // below, React among it, into files of their own), with the few kilobytes every screen after
  // the splash shares: each of those is then one script and one stylesheet.
  { name: "main", roots: [MAIN, ...SHARED_BY_FIRST_SCREENS], already: [BOOT] },
  // Only what the language choice alone uses: a return to the app never fetches it.
  {
    name: "choose_lanugae",
    roots: [CHOICE],
    already: [BOOT, MAIN, ...SHARED_BY_FIRST_SCREENS, LOGIN, SHELL_SERVICES, HOME],
  },
  // The login screen and the server client with the repositories: a language tap needs both.
  {
    name: "login_phone",
    roots: [LOGIN, SHELL_SERVICES],
    already: [BOOT, MAIN, ...SHARED_BY_FIRST_SCREENS, CHOICE],
  },
];

const normal = (id: string) => id.replaceAll("\\", "/");

/** Every module `roots` import statically, the roots included. */
export function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>(roots);
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    for (const imported of graph.getModuleInfo(id)?.importedIds ?? []) {
      if (!seen.has(imported)) {
        seen.add(imported);
        queue.push(imported);
      }
    }
  }
  return seen;
}

/**
 * The group each module goes to, `null` for the bundler's own choice. `root`: the project folder,
 * against which the groups' source paths are read.
 */
export function groupOf(
  graph: ModuleGraph,
  root: string,
  groups: readonly CodeGroup[] = SCREEN_CODE_GROUPS,
): Map<string, string> {
  const folder = normal(root).replace(/\/+$/, "");
  const at = (paths: readonly string[]) => paths.map((path) => `${folder}/${path}`);
  const chosen = new Map<string, string>();
  for (const group of groups) {
    const before = staticClosure(graph, at(group.already));
    for (const id of staticClosure(graph, at(group.roots))) {
      if (!before.has(id) && !chosen.has(id)) chosen.set(id, group.name);
    }
  }
  return chosen;
}

/**
 * The bundler's split groups for the screens above, in the project folder `root`. The bundler asks
 * module by module; the plan is made at the first question, and again for a module it does not
 * know (another build).
 */
export function screenCodeGroups(root: string) {
  let plan: Map<string, string> | undefined;
  let known = new Set<string>();
  return [
    {
      debugName: "screens after the splash",
      name: (id: string, context: ModuleGraph): string | null => {
        if (!plan || !known.has(id)) {
          plan = groupOf(context, root);
          known = reachable(context, id);
        }
        // The bundler's own helpers, which every chunk may use, stay in the shell as before.
        if (id.includes("rolldown/runtime")) return "main";
        return plan.get(id) ?? null;
      },
      // Only the modules chosen: what they import from elsewhere stays where it is.
      includeDependenciesRecursively: false as const,
    },
  ];
}

/** The modules connected to `id` through imports either way. */
function reachable(graph: ModuleGraph, id: string): Set<string> {
  const seen = new Set<string>([id]);
  const queue = [id];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    const info = graph.getModuleInfo(next) as {
      importedIds: readonly string[];
      dynamicallyImportedIds?: readonly string[];
      importers?: readonly string[];
      dynamicImporters?: readonly string[];
    } | null;
    if (!info) continue;
    for (const other of [
      ...info.importedIds,
      ...(info.dynamicallyImportedIds ?? []),
      ...(info.importers ?? []),
      ...(info.dynamicImporters ?? []),
    ]) {
      if (!seen.has(other)) {
        seen.add(other);
        queue.push(other);
      }
    }
  }
  return seen;
}

/** What the build tells a page's hook about one output file. */
interface OutputChunk {
  type: string;
  name?: string;
  fileName: string;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files of the login screen, the screen a tap on a language opens, as the page's meta tag
 * names them for src/platform/next_code.ts. The language choice is left to the splash: a return
 * to the app never needs it.
 */
export function nextCodeFiles(bundle: Record<string, OutputChunk>, base = "/"): string[] {
  return filesOf(bundle, new Set(["login_phone"]), base);
}

/** The shell's script, after which the login screen's code is fetched. */
export function shellFile(bundle: Record<string, OutputChunk>, base = "/"): string | undefined {
  return filesOf(bundle, new Set(["main"]), base).find((file) => file.endsWith(".js"));
}

function filesOf(bundle: Record<string, OutputChunk>, next: Set<string>, base: string): string[] {
  return Object.values(bundle)
    .filter((chunk) => chunk.type === "chunk" && chunk.name !== undefined && next.has(chunk.name))
    .flatMap((chunk) => [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])])
    .map((file) => `${base}${file}`);
}
