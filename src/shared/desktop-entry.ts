// Text of freedesktop desktop entries, shared by the URL-scheme entry and the
// autostart entry.

/** Characters the Desktop Entry rules reserve in an Exec word; such a word must be quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. A word with a reserved character is wrapped
 * in double quotes, with a backslash before `"`, backquote, `$` and `\`; a
 * plain word stays bare, since simple launchers (Debian's xdg-open among
 * them) split the line on blanks and keep any quotes as part of the program
 * name. Then every backslash is doubled (the string-value escape) and `%`
 * is written `%%`.
 */
export function quoteExecArg(arg: string): string {
  const quoted = arg === "" || RESERVED.test(arg) ? `"${arg.replace(/(["`$\\])/g, "\\$1")}"` : arg;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}
