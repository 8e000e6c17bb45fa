// Starts the local peer services on 127.0.0.1 and says where they are.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseDemoFileAction, runDemoAgent, runDemoFileAction } from "./demo-agent.ts";
import { startDiscoveryService } from "./discovery.ts";
import { startFileService } from "./file-service.ts";
import { startRelay } from "./relay.ts";
import { startSearchSite } from "./search-site.ts";
import { sendJson, type Route } from "./http-server.ts";
import { WebSessionTable, desktopSignInRoutes, federatedLogoutRoutes, webAppAuthRoutes } from "./web-app-auth.ts";
import { startWebApp, type WebAppOptions } from "./web-app.ts";
import type { LocalServer } from "./http-server.ts";
import { errorMessage } from "../src/shared/error-message.ts";

export interface LocalServices {
  webAppUrl: string;
  discoveryUrl: string;
  relayUrl: string;
  /**
   * The same table the web application's routes use, so a session created or ended here takes
   * effect on the next request.
   */
  sessions: WebSessionTable;
  /** The environment that points the application at these services; the web application comes from signing in. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface LocalServicesOptions {
  /**
   * Where the services keep what must outlive a restart: the web application's
   * port (remembered accounts name its address) and its sessions (the window's
   * cookie names one). Without it everything is fresh and ports are ephemeral.
   */
  stateDir?: string;
}

/**
 * What services.json holds. The port is absent on a first start, or when the file could not be
 * read or parsed.
 */
interface SavedState {
  webAppPort?: number;
}

/**
 * A missing, unreadable or malformed file counts as no saved state, so it cannot stop the services
 * from starting.
 */
function readSavedState(stateDir: string | undefined): SavedState {
  if (!stateDir) return {};
  try {
    return JSON.parse(readFileSync(join(stateDir, "services.json"), "utf8")) as SavedState;
  } catch {
    return {};
  }
}

/** Starts the web application on the port it had last time, else on a new one. */
async function startWebAppOnSavedPort(options: WebAppOptions, saved: number | undefined): Promise<LocalServer> {
  // The environment variable wins over the saved port and has no fallback: if the start fails on
  // it, the error goes to the caller.
  const fixed = process.env.NIMBREL_WEB_APP_PORT;
  if (fixed) return startWebApp({ ...options, port: Number(fixed) });
  if (saved) {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and the fallback to a new port would never run.
      return await startWebApp({ ...options, port: saved });
    } catch (err) {
      console.warn(`The local web application's port ${saved} is taken (${errorMessage(err)}); accounts remembered with it must sign in again.`);
    }
  }
  return startWebApp(options);
}

/**
 * The order follows what each step needs: the file service and relay come before the web
 * application, whose routes use them, and discovery comes last because it hands out the web
 * application's origin.
 */
export async function startLocalServices(options: LocalServicesOptions = {}): Promise<LocalServices> {
  const { stateDir } = options;
  // Must precede the writes of services.json and web-sessions.json, which do not create the
  // directory. An existing directory is no error.
  if (stateDir) mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const saved = readSavedState(stateDir);
  // Passing undefined keeps the default token length. Without a file path the sessions live in
  // memory only.
  const sessions = new WebSessionTable(undefined, stateDir ? join(stateDir, "web-sessions.json") : undefined);
  const files = await startFileService({ edgeOnOwnOrigin: true });
  files.addGroup("demo", "Demo project");
  const relay = await startRelay();
  const search = await startSearchSite();
  const demoAgentRoute: Route = {
    method: "POST",
    path: "/api/demo/agent",
    handler: async ({ res }) => {
      try {
        // The run is awaited before anything is sent, so a failure can still be answered with 409.
        sendJson(res, 200, { ok: true, message: await runDemoAgent(relay, undefined, { pointer: true }) });
      } catch (err) {
        sendJson(res, 409, { ok: false, message: errorMessage(err) });
      }
    },
  };
  const demoFileRoute: Route = {
    method: "POST",
    path: "/api/demo/agent/:action",
    handler: async ({ res, params, body }) => {
      let parsed: unknown;
      try {
        // An empty body counts as {}, so an action can be posted without one.
        parsed = JSON.parse(body.toString("utf8") || "{}");
      } catch {
        return sendJson(res, 400, { ok: false, message: "invalid JSON" });
      }
      // The action's name comes from the path and its details from the body. A request that cannot
      // be understood gets 400; an understood action that fails while running gets 409.
      const action = parseDemoFileAction(params.action!, parsed);
      if (!action) return sendJson(res, 400, { ok: false, message: `not an action: ${params.action}` });
      try {
        sendJson(res, 200, { ok: true, result: await runDemoFileAction(relay, action) });
      } catch (err) {
        sendJson(res, 409, { ok: false, message: errorMessage(err) });
      }
    },
  };
  // All three sets of session routes share one table, so a desktop sign-in is visible to the
  // session endpoint and a logout ends it there too.
  const webApp = await startWebAppOnSavedPort(
    { routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...federatedLogoutRoutes(sessions), ...files.routes, demoAgentRoute, demoFileRoute], sessions },
    saved.webAppPort,
  );
  // Written after the start, when the actual port is known. If saved port 5000 was taken and the
  // application got 5001, then 5001 is what the next start tries.
  if (stateDir) writeFileSync(join(stateDir, "services.json"), JSON.stringify({ webAppPort: webApp.port }, null, 2) + "\n", { mode: 0o600 });
  // Every address signs in to the one local tenant; its codes are printed here.
  const discovery = await startDiscoveryService({ everyone: { tenantName: "Local", appUrl: webApp.origin } });
  return {
    webAppUrl: webApp.origin,
    discoveryUrl: discovery.origin,
    relayUrl: relay.url,
    sessions,
    env: { NIMBREL_DISCOVERY_URL: discovery.origin, USER_IP_PROXY_RELAY_URL: relay.url, NIMBREL_DEV_EDGE_ORIGIN: files.edge.origin, NIMBREL_SEARCH_ORIGIN: search.origin },
    // The closings start together, so one that fails does not keep the others from being started.
    // The file service's own routes stop with the web application that serves them.
    close: async () => {
      await Promise.all([webApp.close(), discovery.close(), relay.close(), files.edge.close(), search.close()]);
    },
  };
}

// True when this module is run directly; importing it starts nothing. No state directory is given,
// so sessions are not kept between runs.
if (import.meta.url === `file://${process.argv[1]}`) {
  const services = await startLocalServices();
  console.log(`web application: ${services.webAppUrl}`);
  console.log(`discovery:       ${services.discoveryUrl}`);
  console.log(`relay:           ${services.relayUrl}`);
}
