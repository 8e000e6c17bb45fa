/** The file service's host beside an account's web application: web-ui.<domain> uploads to stovra.<domain>. */
export function tenantStovraHost(appUrl: string | undefined): string | undefined {
  if (!appUrl) return undefined;
  let host: string;
  try {
    host = new URL(appUrl).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  const label = "web-ui.";
  if (!host.startsWith(label) || host.length <= label.length) return undefined;
  return "stovra." + host.slice(label.length);
}
