// Starts the local peer services and prints their addresses.
import { startWebApp } from "./web-app.ts";

export interface LocalServices {
  webAppUrl: string;
  close(): Promise<void>;
}

export async function startLocalServices(): Promise<LocalServices> {
  const webApp = await startWebApp({ port: Number(process.env.NIMBREL_WEB_APP_PORT ?? 0) });
  return {
    webAppUrl: webApp.origin,
    close: () => webApp.close(),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const services = await startLocalServices();
  console.log(`web application: ${services.webAppUrl}`);
}
