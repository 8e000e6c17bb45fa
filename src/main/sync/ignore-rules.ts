// The workspace ignore rules: one table shared by the desktop sync, the web
// application's folder upload and the workspace file service. Keep this
// document identical to the other two copies; only the patterns and the
// environment markers are read here, the texts are for people.

export interface HardRule {
  pattern: string;
  /**
   * Sorts the rows for a reader. HARD_PATTERNS drops it, so moving a row to another group changes
   * no answer of the matcher.
   */
  group: string;
  /**
   * The reason a person reads beside the pattern; HARD_PATTERNS drops it too.
   */
  why: string;
}

/**
 * A rule that a folder's own ".syncignore" can undo. These patterns go into the soft engine ahead
 * of the folder's lines, and in gitignore order the last match wins, so "!dist" there brings
 * "dist" back.
 */
export interface ClientDefaultRule {
  /**
   * Same syntax as a hard pattern. When it excludes a whole folder, a negation has to name that
   * folder: after "dist", the line "!dist/keep.txt" alone changes nothing, because gitignore does
   * not re-include a file whose parent stays excluded.
   */
  pattern: string;
  /**
   * Says what the name usually holds and, for common names, why the rule is only a default.
   */
  why: string;
}

/**
 * Judges a folder by what it directly holds instead of by its own name, which no path pattern can
 * do. An environment called "tools" is recognised as well as one called "venv".
 */
export interface EnvironmentRootRule {
  /**
   * One plain entry name, not a pattern or a path: it is looked up whole against the names in a
   * listing. That lookup ignores case and returns the spelling written here, while the file system
   * check asks for exactly this spelling. Two markers of one kind that differ only in case would
   * collapse into the later one.
   */
  marker: string;
  /**
   * Chooses the lookup table the marker goes into, so a name counts only when the entry is of the
   * right sort: a folder named "pyvenv.cfg" marks nothing, and neither does a file named
   * "conda-meta".
   */
  kind: "file" | "dir";
  why: string;
}

/**
 * The shape of the whole table. The pattern lists and the marker lookups are each derived from it
 * once, when their module loads, so changing the table at run time would not reach a matcher. The
 * readonly arrays make the type checker refuse such a change.
 */
export interface WorkspaceIgnoreRules {
  $comment: string;
  /**
   * A literal type: raising the number means changing it here and in the table together, or type
   * checking fails.
   */
  version: 1;
  /**
   * The rules for writing patterns, in prose. The type checker cannot enforce them, since a
   * pattern is just a string, so a new row has to be held against this text by hand.
   */
  syntax: string;
  /**
   * Explains the two lists in words. The precedence itself comes from makeMatcher, which asks the
   * hard engine first and the soft one only if that says no.
   */
  tiers: { hard: string; clientDefault: string };
  /**
   * Row order carries through to HARD_PATTERNS but decides nothing, as no row negates another. The
   * desktop adds its own patterns after these; their leading slash ties them to the root, so
   * "/.deleted" hides ".deleted/x" but not "docs/.deleted".
   */
  hard: readonly HardRule[];
  /**
   * Kept apart from the hard list because both in one engine would let "!.git" in a ".syncignore"
   * re-include repository data.
   */
  clientDefault: readonly ClientDefaultRule[];
  /**
   * Both markers are hard patterns too, but those hide just the marker itself; these rows are what
   * condemns the folder around it. With several markers in a listing, the first in listing order
   * is reported, not the first in this table.
   */
  environmentRoots: readonly EnvironmentRootRule[];
  /**
   * Names considered for the hard tier and left out, kept so that nobody adds them again unawares.
   * The matcher never consults this list, and a name can be prose, such as "logs, *.log", so it
   * must not be fed to an engine as a pattern.
   */
  deliberatelyNotHard: readonly { name: string; why: string }[];
}

/**
 * Puts one group name on a run of rows: h("r", [[".Rhistory", "R command history"]]) gives one
 * rule with pattern ".Rhistory", group "r" and that reason. The pattern comes first in each pair;
 * swapped strings would still type-check and turn the sentence into a pattern. It has to stand
 * above the table, which calls it while being built.
 */
const h = (group: string, rows: readonly (readonly [string, string])[]): HardRule[] =>
  rows.map(([pattern, why]) => ({ pattern, group, why }));

/**
 * For "Work/Dist/a.pdf" no hard row matches, but "dist" does, so the file is skipped; with "!dist"
 * in the folder's ".syncignore" it syncs. For ".git/config" the hard row answers first, and
 * "!.git" has no effect. Before moving a row between the lists, consider that a move to the hard
 * one takes that choice away from every folder.
 */
export const WORKSPACE_IGNORE_RULES: WorkspaceIgnoreRules = {
  $comment:
    "Which files never take part in workspace sync. The same document is used by the desktop sync, the web folder upload and the file service, which refuses writes of the hard tier; change all three copies together, and add a hard pattern only in one of the four forms that the file service can turn into its own glob form.",
  version: 1,
  syntax:
    "gitignore patterns, matched case-insensitively against POSIX relative paths; every hard pattern is a plain name (any depth, with everything beneath), a last-segment wildcard, a nested path introduced by **/, or a root-anchored path with a leading /; hard patterns never negate, use bracket classes or put a wildcard before a /",
  tiers: {
    hard: "Never belongs in a workspace and is safe to refuse outright: the desktop sync and the web folder upload skip it, the file service refuses it on every write path, and nothing re-includes it.",
    clientDefault:
      "Junk in most folders but a name real content may carry: skipped by the desktop sync and the web folder upload unless a folder's .syncignore re-includes it with a negation; the file service never refuses it.",
  },
  hard: [
    ...h("source-control", [
      [".git", "Git repository data"],
      [".svn", "Subversion working-copy data"],
      [".hg", "Mercurial repository data"],
      [".bzr", "Bazaar repository data"],
      ["CVS", "CVS working-copy data"],
      [".jj", "Jujutsu repository data"],
    ]),
    ...h("js-dependencies", [
      ["node_modules", "installed npm packages; restored from the lock file"],
      ["bower_components", "installed Bower packages"],
      ["jspm_packages", "installed jspm packages"],
      ["web_modules", "installed Snowpack packages"],
      [".pnp", "Yarn Plug'n'Play install state"],
      [".pnp.*", "Yarn Plug'n'Play loader files"],
      ["**/.yarn/cache", "Yarn package cache; the rest of .yarn syncs"],
      ["**/.yarn/unplugged", "Yarn unpacked packages; the rest of .yarn syncs"],
      [".pnpm-store", "pnpm content-addressed store"],
      [".npm", "npm cache"],
    ]),
    ...h("js-tool-caches", [
      [".parcel-cache", "Parcel build cache"],
      [".turbo", "Turborepo cache"],
      [".vite", "Vite dependency cache"],
      [".nyc_output", "nyc coverage data"],
      [".eslintcache", "ESLint cache"],
      [".stylelintcache", "Stylelint cache"],
      ["*.tsbuildinfo", "TypeScript incremental build state"],
      [".yarn-integrity", "Yarn install integrity file"],
    ]),
    ...h("python-environments", [
      ["site-packages", "installed packages of any virtual environment, whatever the platform's layout"],
      ["conda-meta", "conda environment metadata"],
      ["pyvenv.cfg", "virtual environment marker file"],
      ["__pypackages__", "PEP 582 local packages"],
      [".venv", "the usual virtual environment name, skipped without looking inside"],
      ["venv", "the other usual virtual environment name"],
    ]),
    ...h("python-packaging", [
      ["__pycache__", "compiled bytecode folders"],
      ["*.pyc", "compiled bytecode"],
      ["*.pyo", "optimised bytecode"],
      ["*.pyd", "compiled extension modules"],
      ["*.egg-info", "setuptools build metadata"],
      ["*.dist-info", "installed package metadata"],
      [".eggs", "setuptools build dependencies"],
      ["*.egg", "built egg archives"],
    ]),
    ...h("python-tool-caches", [
      [".mypy_cache", "mypy cache"],
      [".pytest_cache", "pytest cache"],
      [".ruff_cache", "Ruff cache"],
      [".hypothesis", "Hypothesis example database"],
      [".tox", "tox environments"],
      [".nox", "nox environments"],
      [".pyre", "Pyre cache"],
      [".pytype", "pytype cache"],
      [".ipynb_checkpoints", "Jupyter autosave checkpoints"],
    ]),
    ...h("build-tool-caches", [
      [".gradle", "Gradle caches"],
      [".terraform", "downloaded Terraform providers; the lock file beside it syncs"],
      [".terragrunt-cache", "Terragrunt cache"],
      [".serverless", "Serverless Framework build output"],
      [".direnv", "direnv environments"],
      [".sass-cache", "Sass cache"],
      [".cache", "generic tool cache folder"],
      ["htmlcov", "coverage.py HTML report"],
    ]),
    ...h("r", [
      ["**/renv/library", "renv package library; its lock file and settings sync"],
      ["**/renv/staging", "renv staging area"],
      [".Rproj.user", "RStudio per-user project state"],
      [".Rhistory", "R command history"],
      [".Rapp.history", "R.app command history"],
      [".Ruserdata", "RStudio user data"],
      [".httr-oauth", "cached httr credentials"],
    ]),
    ...h("editors", [
      [".idea", "JetBrains project settings"],
      [".vscode", "VS Code workspace settings"],
      [".vs", "Visual Studio state"],
      [".fleet", "Fleet settings"],
      [".vscode-test", "VS Code extension test downloads"],
      ["*.swp", "Vim swap files"],
      ["*.swo", "Vim swap files"],
      ["*~", "editor backup files"],
      [".#*", "Emacs lock files"],
    ]),
    ...h("office-temp", [
      ["~$*", "lock files office suites create next to an open document"],
      [".~lock.*#", "LibreOffice lock files"],
      ["*.~vsd*", "Visio temporary files"],
    ]),
    ...h("macos", [
      [".DS_Store", "Finder folder settings"],
      ["._*", "AppleDouble resource forks"],
      [".AppleDouble", "AppleDouble folders"],
      [".LSOverride", "Launch Services overrides"],
      ["__MACOSX", "resource forks unpacked from archives"],
      [".Spotlight-V100", "Spotlight index"],
      [".Trashes", "volume trash"],
      [".fseventsd", "file-system event log"],
      [".TemporaryItems", "volume temporary items"],
      [".DocumentRevisions-V100", "document version store"],
      [".apdisk", "AirPort disk settings"],
      [".VolumeIcon.icns", "custom volume icon"],
    ]),
    ...h("windows", [
      ["Thumbs.db", "Explorer thumbnail cache"],
      ["ehthumbs.db", "Media Center thumbnail cache"],
      ["ehthumbs_vista.db", "Media Center thumbnail cache"],
      ["desktop.ini", "Explorer folder settings"],
      ["$RECYCLE.BIN", "volume recycle bin"],
      ["System Volume Information", "volume system data"],
      ["*.stackdump", "Cygwin crash dumps"],
    ]),
    ...h("linux", [
      [".fuse_hidden*", "FUSE files deleted while open"],
      [".directory", "Dolphin folder settings"],
      [".Trash-*", "volume trash"],
      [".nfs*", "NFS files deleted while open"],
      ["lost+found", "file-system check recoveries"],
    ]),
    ...h("sync-tools", [
      [".stfolder", "Syncthing folder marker"],
      [".stversions", "Syncthing version store"],
      [".dropbox", "Dropbox folder marker"],
      [".dropbox.cache", "Dropbox cache"],
      [".dropbox.attr", "Dropbox attributes"],
      ["*.icloud", "cloud-storage stand-in files that carry no data"],
      ["*.crdownload", "unfinished browser downloads"],
      ["*.partial", "unfinished downloads"],
    ]),
  ],
  clientDefault: [
    { pattern: "dist", why: "build output; also a common name of real folders" },
    { pattern: "build", why: "build output; also a common name of real folders" },
    { pattern: "target", why: "Maven and Cargo build output; also a common folder name" },
    { pattern: "out", why: "build output; also a common folder name" },
    { pattern: "bin", why: "compiled binaries; also a common folder name" },
    { pattern: "obj", why: ".NET intermediate output; also a common folder name" },
    { pattern: ".next", why: "Next.js build output" },
    { pattern: ".nuxt", why: "Nuxt build output" },
    { pattern: ".svelte-kit", why: "SvelteKit build output" },
    { pattern: ".output", why: "Nitro build output" },
    { pattern: "coverage", why: "coverage reports; also a common folder name" },
    { pattern: "lib-cov", why: "instrumented coverage sources" },
    { pattern: ".docusaurus", why: "Docusaurus build cache" },
    { pattern: ".angular", why: "Angular build cache" },
    { pattern: "**/.vitepress/dist", why: "VitePress build output" },
    { pattern: "**/.vitepress/cache", why: "VitePress cache" },
    { pattern: "**/.vuepress/dist", why: "VuePress build output" },
    { pattern: "*.tmp", why: "temporary files" },
    { pattern: "*.part", why: "unfinished downloads" },
    { pattern: "*.xlk", why: "Excel backups a user may want to restore" },
    { pattern: "Backup of *.doc*", why: "Word backups a user may want to restore" },
  ],
  environmentRoots: [
    { marker: "pyvenv.cfg", kind: "file", why: "a folder that directly holds this file is a virtual environment, whatever its name" },
    { marker: "conda-meta", kind: "dir", why: "a folder that directly holds this folder is a conda environment" },
  ],
  deliberatelyNotHard: [
    { name: "lib", why: "real source folders use this name" },
    { name: "lib64", why: "real content uses this name; environments are caught by their markers" },
    { name: "include", why: "C and C++ headers live here" },
    { name: "share", why: "real content uses this name" },
    { name: "Scripts", why: "real scripts live here; an environment's Scripts is caught by its marker" },
    { name: "env", why: "real configuration uses this name; an environment is caught by its marker" },
    { name: "ENV", why: "as env" },
    { name: "vendor", why: "vendored sources are often committed on purpose" },
    { name: "packages", why: "monorepos keep their sources here" },
    { name: "logs, *.log", why: "logs can be the content a user wants to share" },
    { name: "tmp, temp", why: "users name real folders this way" },
    { name: "*.bak", why: "backups a user may want to restore" },
    { name: "*_cache (R knitr)", why: "the suffix is too broad for a refusal" },
    { name: ".RData", why: "saved R workspaces can be real results" },
    { name: "docs", why: "documentation" },
    { name: "*.lnk, *.msi, *.cab", why: "shortcuts and installers may be shared on purpose" },
    {
      name: ".env, .env.*, .Renviron, .netrc, .npmrc, .pypirc",
      why: "may hold credentials, but a refusal would also hit harmless templates such as .env.example",
    },
  ],
};

/** The hard tier's patterns in table order. */
export const HARD_PATTERNS: readonly string[] = WORKSPACE_IGNORE_RULES.hard.map((r) => r.pattern);
/** The client-default tier's patterns in table order. */
export const CLIENT_DEFAULT_PATTERNS: readonly string[] = WORKSPACE_IGNORE_RULES.clientDefault.map((r) => r.pattern);
/** Added to the hard tier by the desktop alone: its own data and the recycle folder at the root. */
export const DESKTOP_LOCAL_PATTERNS: readonly string[] = [".nimbrel", "/.sync-state", "/.deleted"];
