// Values written into a script that runs in a page: JSON, with the characters
// that could end a script element or a line in older parsers escaped.

/** A JavaScript literal for any JSON value, safe inside a page's script and inside <script>. */
export function pageLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "undefined")
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}
