// Starts the local peer services on 127.0.0.1 and says where they are.
import { runDemoAgent } from "./demo-agent.ts";
import { startDiscoveryService } from "./discovery.ts";
import { startFileService } from "./file-service.ts";
import { startRelay } from "./relay.ts";
import { sendJson, type Route } from "./http-server.ts";
import { WebSessionTable, desktopSignInRoutes, webAppAuthRoutes } from "./web-app-auth.ts";
import { startWebApp } from "./web-app.ts";
import { errorMessage } from "../src/shared/error-message.ts";

export interface LocalServices {
  webAppUrl: string;
  discoveryUrl: string;
  relayUrl: string;
  sessions: WebSessionTable;
  /** The environment that points the application at these services; the web application comes from signing in. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalServices(): Promise<LocalServices> {
  const sessions = new WebSessionTable();
  const files = await startFileService();
  const relay = await startRelay();
  const demoAgentRoute: Route = {
    method: "POST",
    path: "/api/demo/agent",
    handler: async ({ res }) => {
      try {
        sendJson(res, 200, { ok: true, message: await runDemoAgent(relay) });
      } catch (err) {
        sendJson(res, 409, { ok: false, message: errorMessage(err) });
      }
    },
  };
  const webApp = await startWebApp({
    port: Number(process.env.NIMBREL_WEB_APP_PORT ?? 0),
    routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...files.routes, demoAgentRoute],
    sessions,
  });
  // Every address signs in to the one local tenant; its codes are printed here.
  const discovery = await startDiscoveryService({ everyone: { tenantName: "Local", appUrl: webApp.origin } });
  return {
    webAppUrl: webApp.origin,
    discoveryUrl: discovery.origin,
    relayUrl: relay.url,
    sessions,
    env: { NIMBREL_DISCOVERY_URL: discovery.origin, USER_IP_PROXY_RELAY_URL: relay.url },
    close: async () => {
      await Promise.all([webApp.close(), discovery.close(), relay.close(), files.edge.close()]);
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const services = await startLocalServices();
  console.log(`web application: ${services.webAppUrl}`);
  console.log(`discovery:       ${services.discoveryUrl}`);
  console.log(`relay:           ${services.relayUrl}`);
}
