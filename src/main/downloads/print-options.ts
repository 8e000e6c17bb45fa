// The agent's print options, checked field by field into the engine's.
import type { PrintToPdfOptions } from "../../platform/pane-views.ts";

const FLAGS = ["landscape", "displayHeaderFooter", "printBackground", "preferCSSPageSize", "generateTaggedPDF", "generateDocumentOutline"] as const;
const MARGINS = ["marginTop", "marginBottom", "marginLeft", "marginRight"] as const;

function inRange(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
}

export function printToPdfOptions(options: unknown): PrintToPdfOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== "object" || Array.isArray(options) || Object.getPrototypeOf(options) !== Object.prototype) {
    throw new Error("invalid options");
  }
  const o = options as Record<string, unknown>;
  const bad = (key: string) => new Error(`invalid options.${key}`);
  const out: PrintToPdfOptions = {};
  for (const key of FLAGS) {
    if (o[key] === undefined) continue;
    if (typeof o[key] !== "boolean") throw bad(key);
    out[key] = o[key] as boolean;
  }
  if (o.scale !== undefined) {
    if (!inRange(o.scale, 0.1, 2)) throw bad("scale");
    out.scale = o.scale;
  }
  for (const key of ["paperWidth", "paperHeight"] as const) {
    if (o[key] !== undefined && !inRange(o[key], 1, 100)) throw bad(key);
  }
  if (o.paperWidth !== undefined || o.paperHeight !== undefined) {
    out.paperWidth = (o.paperWidth as number | undefined) ?? 8.5;
    out.paperHeight = (o.paperHeight as number | undefined) ?? 11;
  }
  for (const key of MARGINS) {
    if (o[key] === undefined) continue;
    if (!inRange(o[key], 0, 20)) throw bad(key);
    out[key] = o[key] as number;
  }
  if (o.pageRanges !== undefined) {
    const r = o.pageRanges;
    if (typeof r !== "string" || r.length > 100 || !/^[\d\s,-]*$/.test(r)) throw bad("pageRanges");
    if (r.trim() !== "") out.pageRanges = r;
  }
  return out;
}
