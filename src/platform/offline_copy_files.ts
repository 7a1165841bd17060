// Which built files the service worker precaches: what an offline start needs. That is the page,
// the shell and every screen a signed-in citizen can reach from home, with their styles, pictures
// and workers; not the screens used once (the language choice, registration, the password reset),
// nor what only they load. Fonts are left to the page, which keeps those of the language in use
// (src/platform/service_worker.ts). Used by vite.config.ts at build time.
import type { Plugin } from "vite";

/** A built chunk or file as the bundler reports it: enough to follow what loads what. */
export interface BuiltFile {
  fileName: string;
  kind: "chunk" | "asset";
  isEntry?: boolean;
  /** The source module the chunk was made for, when it was made for one (a screen's module). */
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  css?: readonly string[];
  assets?: readonly string[];
  /** A chunk's code: a worker or picture named by address (`new URL(...)`) is found in it. */
  code?: string;
}

/** The source modules of the screens used once, by how their paths end. */
export const SCREENS_USED_ONCE = [
  "src/ui/choose_language/choose_lanugae.tsx",
  "src/ui/auth/user_registeration.tsx",
  "src/ui/auth/forgot_password.tsx",
];

const isFont = (fileName: string) => /\.(woff2?|ttf|otf)$/.test(fileName);

/**
 * The files reachable from the entries, each chunk's static imports always and its dynamic imports
 * unless they lead to a screen used once; with each chunk's styles, pictures and workers. Fonts
 * never.
 */
export function offlineCopyFiles(
  files: readonly BuiltFile[],
  usedOnce: readonly string[] = SCREENS_USED_ONCE,
): Set<string> {
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const leftOut = (file: BuiltFile | undefined) => {
    const id = file?.facadeModuleId?.replaceAll("\\", "/");
    return !!id && usedOnce.some((module) => id.endsWith(module));
  };
  const kept = new Set<string>();
  const visit = (name: string) => {
    const file = byName.get(name);
    if (!file || kept.has(name) || file.kind !== "chunk") return;
    kept.add(name);
    for (const named of [...(file.css ?? []), ...(file.assets ?? [])]) kept.add(named);
    for (const imported of file.imports ?? []) visit(imported);
    for (const imported of file.dynamicImports ?? []) {
      if (!leftOut(byName.get(imported))) visit(imported);
    }
  };
  for (const file of files) if (file.kind === "chunk" && file.isEntry) visit(file.fileName);
  // Files a kept chunk names only by address, such as a worker's script.
  const keptCode = files.filter((file) => kept.has(file.fileName) && file.code !== undefined);
  for (const file of files) {
    if (file.kind !== "asset" || kept.has(file.fileName)) continue;
    const base = file.fileName.split("/").pop()!;
    if (keptCode.some((chunk) => chunk.code!.includes(base))) kept.add(file.fileName);
  }
  for (const name of [...kept]) if (isFont(name)) kept.delete(name);
  return kept;
}

/**
 * Works out the offline copy from the finished bundle; `keeps(url)` then tells the service
 * worker's build which of the files it found to list. The page itself (index.html) is always kept.
 */
export function offlineCopy(): { plugin: Plugin; keeps: (url: string) => boolean } {
  let chosen: Set<string> | undefined;
  const plugin: Plugin = {
    name: "norvel-offline-copy",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const files: BuiltFile[] = Object.values(bundle).map((output) =>
        output.type === "chunk"
          ? {
              fileName: output.fileName,
              kind: "chunk",
              isEntry: output.isEntry,
              facadeModuleId: output.facadeModuleId,
              imports: output.imports,
              dynamicImports: output.dynamicImports,
              css: [...(output.viteMetadata?.importedCss ?? [])],
              assets: [...(output.viteMetadata?.importedAssets ?? [])],
              code: output.code,
            }
          : { fileName: output.fileName, kind: "asset" },
      );
      chosen = offlineCopyFiles(files);
    },
  };
  const keeps = (url: string) => {
    if (!chosen) throw new Error("the offline copy is chosen once the app is bundled");
    return url === "index.html" || chosen.has(url);
  };
  return { plugin, keeps };
}
