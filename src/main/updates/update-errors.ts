// Update failures sorted into the few codes the web application words its
// advice from.
export type UpdateErrorCode = "no-space" | "signature" | "permission" | "offline" | "server" | "unknown";

/**
 * The menu shows these as the box's detail text. The Record type makes a new code without a text
 * here fail to compile.
 */
export const FAILURE_DETAIL: Record<UpdateErrorCode, string> = {
  "no-space": "Your device is out of space. Free some up and try again.",
  offline: "Nimbrel can't reach the update server. Check your connection and try again.",
  permission: "Nimbrel can't save the update. Try again, or download Nimbrel again from the website.",
  signature: "This update couldn't be verified. Download Nimbrel again from the website.",
  server: "The update server isn't responding. Try again in a few minutes.",
  unknown: "Something went wrong. Try again in a few minutes.",
};

/** Tested in this order; the first that matches gives the code. */
const TESTS: Array<[UpdateErrorCode, (text: string) => boolean]> = [
  ["no-space", (t) => ["enospc", "no space left", "not enough space", "disk full"].some((w) => t.includes(w))],
  ["signature", (t) => /code ?sign/.test(t) || t.includes("signature")],
  [
    "permission",
    (t) => ["eacces", "eperm", "erofs", "permission denied", "operation not permitted", "read-only file system"].some((w) => t.includes(w)),
  ],
  [
    "offline",
    (t) =>
      ["enotfound", "econnrefused", "econnreset", "etimedout", "enetunreach", "net::err_", "getaddrinfo", "socket hang up", "network"].some((w) =>
        t.includes(w),
      ),
  ],
  ["server", (t) => t.includes("http") || /status ?code/.test(t) || /(?<![\w])[45]\d\d(?![\w])/.test(t)],
];

export function classifyUpdateError(error: unknown): UpdateErrorCode {
  // A thrown value that is not an object is wrapped as a message, so a plain string is classified
  // like an Error with that text.
  const e = (typeof error === "object" && error !== null ? error : { message: String(error) }) as { message?: unknown; code?: unknown };
  const message = typeof e.message === "string" ? e.message : "";
  // Numeric codes count as well: code 503 with no message becomes the text " 503", which the
  // server test matches.
  const code = typeof e.code === "string" || typeof e.code === "number" ? String(e.code) : "";
  // Lowercased because the tests are written in lower case; "ENOSPC" in either field gives
  // "no-space".
  const text = `${message} ${code}`.toLowerCase();
  // Order decides when several tests fit. A text holding both "econnrefused" and "http" gives
  // "offline", because that test stands before "server".
  for (const [result, test] of TESTS) if (test(text)) return result;
  return "unknown";
}
