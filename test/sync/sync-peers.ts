// The local peers of sync tests: the file service's control plane on the
// local web application, its edge, and a control-plane caller that speaks
// to them the way the page-fetch bridge does (same BffError shape).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFileService, type FileService, type FileServiceOptions } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { makeBffError } from "../../src/main/shell/page-fetch.ts";
import { bffCallerFrom, FileApiTransport, type BffCall, type BffCaller, type FileApiTransportOptions } from "../../src/main/sync/file-api-transport.ts";
import { createNodeDataFetch, type DataFetch, type NodeDataFetchOptions } from "../../src/main/sync/data-fetch.ts";
import { RetryCooldowns } from "../../src/main/sync/retry-policy.ts";

/** The account's web application as the transport sees it; requests really go to 127.0.0.1. */
export const APP_URL = "https://web-ui.nimbrel.test";
export const ACCESS_TOKEN = "access-token-1";

/** A plain fetch to the local web application with rendererBffCall's contract. */
export function localBffCall(origin: string): BffCall {
  return async (method, path, ...body) => {
    const init: RequestInit = { method };
    if (body.length > 0) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body[0]) ?? "null";
    }
    const res = await fetch(origin + path, init);
    const text = await res.text().catch(() => "");
    if (!res.ok) throw makeBffError(method, path, res.status, text, res.headers.get("Retry-After"));
    return text === "" ? null : (JSON.parse(text) as unknown);
  };
}

export interface SyncPeers {
  service: FileService;
  web: LocalServer;
  api: BffCaller;
  dataFetch: DataFetch;
  cooldowns: RetryCooldowns;
  transport(groupId: string, extra?: Partial<FileApiTransportOptions>): FileApiTransport;
  /** A data fetch with other limits, still reaching the local edge. */
  fetchWith(options: Omit<NodeDataFetchOptions, "connect">): DataFetch;
  close(): Promise<void>;
}

export async function startSyncPeers(options: FileServiceOptions = {}): Promise<SyncPeers> {
  const service = await startFileService({ accessToken: ACCESS_TOKEN, ...options });
  const web = await startWebApp({ routes: service.routes });
  const api = bffCallerFrom(localBffCall(web.origin));
  const fetchWith = (o: Omit<NodeDataFetchOptions, "connect">) => createNodeDataFetch({ ...o, connect: service.connector });
  const dataFetch = fetchWith({});
  const cooldowns = new RetryCooldowns();
  return {
    service,
    web,
    api,
    dataFetch,
    cooldowns,
    fetchWith,
    transport: (groupId, extra = {}) =>
      new FileApiTransport({ groupId, remotePrefix: `t1/groups/${groupId}/workspace/`, api, appUrl: APP_URL, cooldowns, dataFetch, getAccessToken: () => ACCESS_TOKEN, ...extra }),
    close: async () => {
      await web.close();
      await service.close();
    },
  };
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
