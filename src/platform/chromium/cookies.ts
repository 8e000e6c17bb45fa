// A window's cookies and stored site data over its page session: the page's
// own storage partition, whichever browser process holds it.
import type { CdpSession } from "./cdp-pipe.ts";
import type { CookieJar, SiteDataStore } from "../types.ts";

const SAME_SITE = { lax: "Lax", strict: "Strict", no_restriction: "None" } as const;

/**
 * Each method awaits live() anew instead of holding on to a session, so the jar uses whichever
 * session live() gives at that moment.
 */
export function pageCookieJar(live: () => Promise<CdpSession>): CookieJar {
  return {
    async get(url) {
      const s = await live();
      const { cookies } = await s.send("Network.getCookies", { urls: [url] });
      return cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure }));
    },
    async set(cookie) {
      const s = await live();
      const { success } = await s.send("Network.setCookie", {
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite ? SAME_SITE[cookie.sameSite] : undefined,
        expires: cookie.expirationDate,
      });
      // A refused cookie comes back as a normal reply with success false, so it has to be turned
      // into an error here.
      if (success === false) throw new Error(`the browser refused the cookie ${cookie.name}`);
    },
    async remove(url, name) {
      const s = await live();
      await s.send("Network.deleteCookies", { name, url });
    },
  };
}

function webOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Site data through the page session. The protocol has no "every origin"
 * clear: the origins come from the partition's cookies, the page's own
 * address and what the caller names.
 */
export function pageSiteData(live: () => Promise<CdpSession>, pageUrl: () => string): SiteDataStore {
  const clearOrigin = (s: CdpSession, origin: string) => s.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
  return {
    async clearDataForOrigin(origin) {
      const s = await live();
      await clearOrigin(s, origin);
    },
    async clearAllData(origins = []) {
      const s = await live();
      // Read before the cookies are cleared below, since their domains supply most origins a
      // caller does not name.
      const { cookies } = await s.send("Network.getAllCookies");
      const all = new Set<string>();
      for (const o of origins) {
        const origin = webOrigin(o);
        if (origin) all.add(origin);
      }
      const own = webOrigin(pageUrl());
      if (own) all.add(own);
      for (const c of cookies) {
        // A domain cookie may carry a leading dot: ".site.test" becomes "site.test", added once
        // with https and once with http. The set drops duplicates.
        const host = c.domain.replace(/^\./, "");
        all.add(`https://${host}`).add(`http://${host}`);
      }
      await s.send("Network.clearBrowserCookies");
      // A failure for one origin is swallowed so the others are still cleared, whereas a failure
      // to clear the cookies above rejects the whole call.
      await Promise.all([...all].map((origin) => clearOrigin(s, origin).catch(() => undefined)));
    },
    async clearCache() {
      const s = await live();
      await s.send("Network.clearBrowserCache");
    },
  };
}
