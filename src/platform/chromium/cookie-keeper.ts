// The main window's cookies as last seen. Chromium writes cookies to disk a
// while after they change, so a browser killed right after a sign-in loses
// the session; the browser that replaces it gets back those it is missing.
// Kept in memory only, never written or logged.
import type { Protocol } from "devtools-protocol";
import type { BrowserProcess } from "./browser-process.ts";

type Cookie = Protocol.Network.Cookie;

const keyOf = (c: Cookie) => `${c.name}\n${c.domain}\n${c.path}`;

function asParam(c: Cookie): Protocol.Network.CookieParam {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    // A session cookie stays one.
    ...(c.session ? {} : { expires: c.expires }),
    priority: c.priority,
    sourceScheme: c.sourceScheme,
    sourcePort: c.sourcePort,
    ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
  };
}

export class CookieKeeper {
  private kept: Cookie[] | undefined;
  private lost = false;
  private reading = Promise.resolve();

  /** Reads the browser's cookies now; the newest reading wins. */
  remember(browser: BrowserProcess | undefined): void {
    if (!browser?.isRunning) return;
    this.reading = this.reading.then(async () => {
      try {
        const { cookies } = await browser.connection.send("Storage.getCookies", {});
        if (browser.isRunning) this.kept = cookies;
      } catch {
        // The browser went meanwhile: the last reading stands.
      }
    });
  }

  /** The browser ended on its own: the next one gets what it may not have written. */
  browserLost(): void {
    this.lost = true;
  }

  /** The profile was deleted on purpose: nothing is brought back. */
  forget(): void {
    this.kept = undefined;
    this.lost = false;
  }

  /** Gives a new browser the remembered cookies it does not have. */
  async restore(browser: BrowserProcess): Promise<void> {
    await this.reading;
    if (!this.lost || !this.kept) return;
    this.lost = false;
    const { cookies } = await browser.connection.send("Storage.getCookies", {});
    const have = new Set(cookies.map(keyOf));
    const missing = this.kept.filter((c) => !have.has(keyOf(c)));
    if (missing.length > 0) await browser.connection.send("Storage.setCookies", { cookies: missing.map(asParam) });
  }
}
