// The operator's desk is built beside the citizens' app, as a build of its own into the same
// output folder (operator/index.html and operator/assets/): the app's build, its chunks and its
// service worker's list stay exactly as they are, and no module is shared between the two.
import path from "node:path";
import { build, type Plugin, type PluginOption } from "vite";

/** Where the desk's files go inside the output folder; the service worker lists none of them. */
export const DESK_OUT = "operator";

export function operatorDesk(plugins: () => PluginOption[]): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  return {
    name: "norvel-operator-desk",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        publicDir: false,
        plugins: plugins(),
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          assetsDir: `${DESK_OUT}/assets`,
          assetsInlineLimit: 0,
          // Desk computers' browsers preload modules themselves.
          modulePreload: { polyfill: false },
          rollupOptions: { input: path.resolve(root, DESK_OUT, "index.html") },
        },
      });
    },
  };
}
