// Engine command-line switches kept as "--name" or "--name=value" arguments.

export function switchArgValue(args: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (const arg of args) {
    if (arg === `--${name}`) value = "";
    else if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
  }
  return value;
}

/** Replaces every earlier occurrence of the switch, so the engine sees one. */
export function setSwitchArg(args: string[], name: string, value?: string): void {
  for (let i = args.length - 1; i >= 0; i--) {
    const arg = args[i]!;
    if (arg === `--${name}` || arg.startsWith(`--${name}=`)) args.splice(i, 1);
  }
  args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
}
