// Whether this process runs a packaged release. The release bundler defines
// the marker below; a run from source never has it, so it can never take
// itself for an installed build.
declare const __NIMBREL_PACKAGED_RELEASE__: boolean | undefined;

export function isPackagedRelease(): boolean {
  return typeof __NIMBREL_PACKAGED_RELEASE__ !== "undefined" && __NIMBREL_PACKAGED_RELEASE__ === true;
}

/** The name the bundler defines, so the two sides cannot drift apart. */
export const PACKAGED_RELEASE_MARKER = "__NIMBREL_PACKAGED_RELEASE__";
