// Text of freedesktop desktop entries, shared by the URL-scheme entry and the
// autostart entry.

/**
 * One argument of an Exec line: backslash before `"`, backquote, `$` and `\`,
 * wrapped in double quotes; then every backslash doubled and `%` written `%%`.
 */
export function quoteExecArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}
