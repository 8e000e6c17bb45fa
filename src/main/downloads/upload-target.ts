// The one check every presigned address passes before a request with the
// session token goes to it: https, no credentials, the tenant's edge host,
// port 443.

export type UploadTargetRefusal = "upload_host_unknown" | "invalid_put_url" | "upload_host_not_allowed";

export type UploadTargetCheck = { ok: true; url: URL } | { ok: false; reason: UploadTargetRefusal };

export function checkUploadTarget(putUrl: string, allowedHost: string | undefined): UploadTargetCheck {
  if (!allowedHost) return { ok: false, reason: "upload_host_unknown" };
  let url: URL;
  try {
    url = new URL(putUrl);
  } catch {
    return { ok: false, reason: "invalid_put_url" };
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return { ok: false, reason: "upload_host_not_allowed" };
  // URL drops the default port, so "" is both "no port" and ":443".
  if (url.hostname.toLowerCase() !== allowedHost.toLowerCase() || (url.port !== "" && url.port !== "443")) {
    return { ok: false, reason: "upload_host_not_allowed" };
  }
  return { ok: true, url };
}
