// The web application's surface colours for the tab strip, the in-app dialog
// and the pane's background, and the address field's input rules.
export const SURFACE_COLOR_KEYS = ["bg", "panel", "border", "fg", "mutedFg", "hover", "primary", "ring", "destructive"] as const;
export type SurfaceColorKey = (typeof SURFACE_COLOR_KEYS)[number];
export type SurfaceColors = Partial<Record<SurfaceColorKey, string>>;

export const MAX_COLOR_VALUE_LENGTH = 64;
export const MAX_INPUT_LENGTH = 2048;
/** Where a typed phrase is searched: path "/", the phrase in `q`. */
export const DEFAULT_SEARCH_ORIGIN = "https://duckduckgo.com";

const COLOR_VALUE = /^[#A-Za-z0-9(),.%/ -]+$/;

/** Only values that cannot break out of a CSS custom property are kept; none valid gives undefined. */
export function sanitizeSurfaceColors(input: unknown): SurfaceColors | undefined {
  if (input === null || typeof input !== "object") return undefined;
  const source = input as Record<string, unknown>;
  const out: SurfaceColors = {};
  let any = false;
  for (const key of SURFACE_COLOR_KEYS) {
    const v = source[key];
    if (typeof v !== "string" || v.length === 0 || v.length > MAX_COLOR_VALUE_LENGTH || !COLOR_VALUE.test(v)) continue;
    out[key] = v;
    any = true;
  }
  return any ? out : undefined;
}

const HOST_LIKE = /^[A-Za-z0-9.-]+(:\d+)?(\/.*)?$/;

function isHostLike(text: string): boolean {
  if (/\s/.test(text)) return false;
  const host = text.split("/")[0]!.split(":")[0]!;
  if (host === "localhost") return true;
  return host.includes(".") && HOST_LIKE.test(text);
}

/** The address typed text stands for: an http(s) URL, about:blank or a search; null when refused. */
export function normalizeAddressInput(raw: string, searchOrigin: string = DEFAULT_SEARCH_ORIGIN): string | null {
  const text = raw.trim();
  if (text === "" || text.length > MAX_INPUT_LENGTH) return null;
  if (text === "about:blank") return text;
  if (isHostLike(text)) return `https://${text}`;
  let parsed: URL | undefined;
  try {
    parsed = new URL(text);
  } catch {
    parsed = undefined;
  }
  if (parsed) return parsed.protocol === "http:" || parsed.protocol === "https:" ? text : null;
  return `${searchOrigin.replace(/\/+$/, "")}/?q=${encodeURIComponent(text)}`;
}
