// Cookies kept in memory, matched by host and path as a browser would for
// the tests' purposes (no domain cookies, no expiry).
import type { CookieDetails, CookieJar, SiteDataStore, StoredCookie } from "../types.ts";

export class MemoryCookieJar implements CookieJar {
  /** Every cookie set and not removed, with the attributes it was set with. */
  readonly cookies: Array<CookieDetails & { domain: string; path: string }> = [];

  async get(url: string): Promise<StoredCookie[]> {
    const u = new URL(url);
    return this.cookies
      .filter((c) => c.domain === u.hostname && u.pathname.startsWith(c.path))
      .map(({ name, value, domain, path, secure }) => ({ name, value, domain, path, secure: secure === true }));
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

/** Stored site data by origin (what a test puts there), with the clears asked for. */
export class MemorySiteData implements SiteDataStore {
  /** Origin -> key -> value, as a page's storage would hold it. */
  readonly storage = new Map<string, Map<string, string>>();
  cacheClears = 0;
  /** Makes the next clears fail, as a browser that went away does. */
  failWith: Error | undefined;

  constructor(private readonly jar: MemoryCookieJar) {}

  put(origin: string, key: string, value: string): void {
    const entries = this.storage.get(origin) ?? new Map<string, string>();
    entries.set(key, value);
    this.storage.set(origin, entries);
  }

  async clearDataForOrigin(origin: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.storage.delete(origin);
    const host = new URL(origin).hostname;
    for (let i = this.jar.cookies.length - 1; i >= 0; i--) if (this.jar.cookies[i]!.domain === host) this.jar.cookies.splice(i, 1);
  }

  async clearAllData(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.storage.clear();
    this.jar.cookies.length = 0;
  }

  async clearCache(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.cacheClears++;
  }
}
