// Makes a self-contained Linux release as one archive: the main process
// bundled into plain JavaScript, the files it reads at run time, its native
// production dependencies, the launcher and its version.
//
//   npm run package [-- --version 1.2.3] [--out dist]
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { PACKAGED_RELEASE_MARKER } from "../src/platform/release.ts";
import { RELEASE_FILE } from "../src/platform/linux/install-layout.ts";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Dependencies that cannot be bundled (native code), shipped as they are with what they need. */
const NATIVE_DEPENDENCIES = ["bufferutil", "node-gyp-build"];

export interface PackageOptions {
  /** The release's version; package.json's by default. */
  version?: string;
  /** Where the archive goes; dist/ by default. */
  outDir?: string;
}

export interface BuiltRelease {
  version: string;
  archive: string;
}

/**
 * Modules find their files from `import.meta`; in one bundle every module
 * would share the bundle's own. Each module gets its source path instead,
 * relative to the release root, where the release keeps the same tree.
 */
function sourcePathsPlugin(root: string): Plugin {
  return {
    name: "source-paths",
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta")) return { contents: text, loader: "ts" };
        const rel = relative(root, args.path).split(sep).join("/");
        const relDir = dirname(rel);
        const contents = text
          .replace(/import\.meta\.dirname/g, `__nimbrelPath(${JSON.stringify(relDir)})`)
          .replace(/import\.meta\.filename/g, `__nimbrelPath(${JSON.stringify(rel)})`)
          .replace(/import\.meta\.url/g, `__nimbrelFileUrl(${JSON.stringify(rel)})`);
        return { contents, loader: "ts" };
      });
    },
  };
}

const BANNER = [
  'import { createRequire as __nimbrelCreateRequire } from "node:module";',
  'import { dirname as __nimbrelDirname, join as __nimbrelJoin } from "node:path";',
  'import { fileURLToPath as __nimbrelToPath, pathToFileURL as __nimbrelToUrl } from "node:url";',
  "const require = __nimbrelCreateRequire(import.meta.url);",
  "const __nimbrelRoot = __nimbrelDirname(__nimbrelToPath(import.meta.url));",
  "const __nimbrelPath = (rel) => __nimbrelJoin(__nimbrelRoot, rel);",
  "const __nimbrelFileUrl = (rel) => __nimbrelToUrl(__nimbrelJoin(__nimbrelRoot, rel)).href;",
].join("\n");

async function bundle(entry: string, outfile: string, define: Record<string, string>, sourcePaths: boolean): Promise<void> {
  await build({
    entryPoints: [join(REPO_ROOT, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["bufferutil", "utf-8-validate"],
    define,
    banner: sourcePaths ? { js: BANNER } : undefined,
    plugins: sourcePaths ? [sourcePathsPlugin(REPO_ROOT)] : [],
    logLevel: "warning",
    legalComments: "none",
  });
}

/** Files under src/ that modules read at run time (everything that is not TypeScript). */
function copySourceData(stage: string): void {
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!name.endsWith(".ts")) {
        const target = join(stage, relative(REPO_ROOT, path));
        mkdirSync(dirname(target), { recursive: true });
        cpSync(path, target);
      }
    }
  };
  walk(join(REPO_ROOT, "src"));
}

const LAUNCH_SCRIPT = `#!/bin/sh
# Starts Nimbrel through its launcher; needs Node.js 20 or later on PATH.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/launcher.mjs" "$@"
`;

/**
 * The application as a release runs it, in `stage`: the main process bundled
 * into main.js, the files it reads at run time and its native dependencies.
 * `packaged` marks it a release (updates, install layout); the start-up
 * benchmark runs the same bundle unmarked.
 */
export async function stageApplication(stage: string, { packaged, version }: { packaged: boolean; version: string }): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { name: string; engines?: unknown };
  mkdirSync(stage, { recursive: true });
  await bundle("src/main/index.ts", join(stage, "main.js"), packaged ? { [PACKAGED_RELEASE_MARKER]: "true" } : {}, true);
  cpSync(join(REPO_ROOT, "resources"), join(stage, "resources"), { recursive: true });
  copySourceData(stage);
  for (const dep of NATIVE_DEPENDENCIES) {
    const from = join(REPO_ROOT, "node_modules", dep);
    if (existsSync(from)) cpSync(from, join(stage, "node_modules", dep), { recursive: true });
  }
  writeFileSync(join(stage, "package.json"), JSON.stringify({ name: pkg.name, version, private: true, type: "module", engines: pkg.engines }, null, 2) + "\n");
}

export async function buildRelease(options: PackageOptions = {}): Promise<BuiltRelease> {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { name: string; version: string };
  const version = options.version ?? pkg.version;
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) throw new Error(`not a version: ${version}`);
  const outDir = resolve(options.outDir ?? join(REPO_ROOT, "dist"));
  const name = `nimbrel-${version}`;
  const stage = join(outDir, name);
  rmSync(stage, { recursive: true, force: true });
  try {
    await stageApplication(stage, { packaged: true, version });
    await bundle("scripts/package-launcher.ts", join(stage, "launcher.mjs"), {}, false);
    writeFileSync(join(stage, RELEASE_FILE), JSON.stringify({ name: pkg.name, version }, null, 2) + "\n");
    writeFileSync(join(stage, "nimbrel"), LAUNCH_SCRIPT);
    chmodSync(join(stage, "nimbrel"), 0o755);
    const archive = join(outDir, `${name}-linux-x64.tar.gz`);
    const tar = spawnSync("tar", ["-czf", archive, "-C", outDir, name], { encoding: "utf8" });
    if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr || tar.error?.message}`);
    return { version, archive };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  buildRelease({ version: argValue(argv, "--version"), outDir: argValue(argv, "--out") }).then(
    (r) => process.stdout.write(`${r.archive}\n`),
    (err: unknown) => {
      process.stderr.write(`package failed: ${String(err)}\n`);
      process.exit(1);
    },
  );
}
