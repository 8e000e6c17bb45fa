// Cookies kept in memory, matched by host and path as a browser would for
// the tests' purposes (no domain cookies, no expiry).
import type { CookieDetails, CookieJar, StoredCookie } from "../types.ts";

export class MemoryCookieJar implements CookieJar {
  /** Every cookie set and not removed, with the attributes it was set with. */
  readonly cookies: Array<CookieDetails & { domain: string; path: string }> = [];

  async get(url: string): Promise<StoredCookie[]> {
    const u = new URL(url);
    return this.cookies
      .filter((c) => c.domain === u.hostname && u.pathname.startsWith(c.path))
      .map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  }

  async set(cookie: CookieDetails): Promise<void> {
    const domain = new URL(cookie.url).hostname;
    const path = cookie.path ?? "/";
    const i = this.cookies.findIndex((c) => c.domain === domain && c.path === path && c.name === cookie.name);
    const entry = { ...cookie, domain, path };
    if (i >= 0) this.cookies[i] = entry;
    else this.cookies.push(entry);
  }

  async remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const c = this.cookies[i]!;
      if (c.name === name && c.domain === u.hostname && u.pathname.startsWith(c.path)) this.cookies.splice(i, 1);
    }
  }
}
