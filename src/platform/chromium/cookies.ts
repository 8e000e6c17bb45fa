// A window's cookies over its page session: the page's own storage
// partition, whichever browser process holds it.
import type { CdpSession } from "./cdp-pipe.ts";
import type { CookieJar } from "../types.ts";

const SAME_SITE = { lax: "Lax", strict: "Strict", no_restriction: "None" } as const;

export function pageCookieJar(live: () => Promise<CdpSession>): CookieJar {
  return {
    async get(url) {
      const s = await live();
      const { cookies } = await s.send("Network.getCookies", { urls: [url] });
      return cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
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
      if (success === false) throw new Error(`the browser refused the cookie ${cookie.name}`);
    },
    async remove(url, name) {
      const s = await live();
      await s.send("Network.deleteCookies", { name, url });
    },
  };
}
