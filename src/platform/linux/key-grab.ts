// System-wide shortcuts as X11 key grabs on the root window. A grab that
// another client holds fails with BadAccess: the shortcut is refused. Each
// shortcut is grabbed also with Caps Lock and Num Lock on, so it fires with
// either set. Under Wayland the grab lives on XWayland and sees only keys
// typed while an X11 window has the focus.
import type { GlobalShortcuts, Unsubscribe } from "../types.ts";
import { EventCode, X11Error, type X11Client } from "./x11.ts";

const SHIFT = 0x1;
const LOCK = 0x2;
const CONTROL = 0x4;
const MOD1 = 0x8; // Alt
const MOD2 = 0x10; // Num Lock
const MOD4 = 0x40; // Super
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];
const BAD_ACCESS = 10;

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** "CmdOrCtrl+Shift+P" -> Control|Shift and the keysym of "p"; undefined for what X cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | undefined {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = parts.pop();
  if (!key) return undefined;
  let modifiers = 0;
  for (const m of parts) {
    if (/^(cmdorctrl|commandorcontrol|ctrl|control)$/i.test(m)) modifiers |= CONTROL;
    else if (/^shift$/i.test(m)) modifiers |= SHIFT;
    else if (/^(alt|option)$/i.test(m)) modifiers |= MOD1;
    else if (/^(super|meta|cmd|command)$/i.test(m)) modifiers |= MOD4;
    else return undefined;
  }
  let keysym: number | undefined;
  if (/^[a-z0-9]$/i.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^F([1-9]|1[0-2])$/i.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (/^space$/i.test(key)) keysym = 0x20;
  return keysym === undefined ? undefined : { modifiers, keysym };
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private listening: Unsubscribe | undefined;
  private client: X11Client | undefined;

  constructor(private readonly connect: () => Promise<X11Client>) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) throw new Error(`cannot grab the key combination ${accelerator}`);
    const x = await this.connect();
    this.watch(x);
    const keycode = await keycodeFor(x, parsed.keysym);
    if (keycode === undefined) throw new Error(`no key on this keyboard types ${accelerator}`);
    const done: number[] = [];
    for (const lock of LOCK_VARIANTS) {
      try {
        await x.grabKey(x.root, parsed.modifiers | lock, keycode);
        done.push(lock);
      } catch (err) {
        for (const l of done) x.ungrabKey(x.root, parsed.modifiers | l, keycode);
        if (err instanceof X11Error && err.code === BAD_ACCESS) return false;
        throw err;
      }
    }
    this.grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
    return true;
  }

  unregisterAll(): void {
    const x = this.client;
    for (const g of this.grabs.values()) {
      if (x && !x.isClosed()) for (const lock of LOCK_VARIANTS) x.ungrabKey(x.root, g.modifiers | lock, g.keycode);
    }
    this.grabs.clear();
  }

  private watch(x: X11Client): void {
    if (this.client === x) return;
    this.listening?.();
    this.client = x;
    this.listening = x.onEvent((e) => {
      if (e.code !== EventCode.KeyPress) return;
      const keycode = e.raw.readUInt8(1);
      const state = e.raw.readUInt16LE(28) & ~(LOCK | MOD2);
      for (const g of this.grabs.values()) {
        if (g.keycode === keycode && g.modifiers === state) g.callback();
      }
    });
  }
}

async function keycodeFor(x: X11Client, keysym: number): Promise<number | undefined> {
  const count = x.maxKeycode - x.minKeycode + 1;
  const map = await x.getKeyboardMapping(x.minKeycode, count);
  const i = map.findIndex((syms) => syms.includes(keysym) || (keysym >= 0x61 && keysym <= 0x7a && syms.includes(keysym - 0x20)));
  return i < 0 ? undefined : x.minKeycode + i;
}
