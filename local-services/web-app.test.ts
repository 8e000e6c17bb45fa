import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalServer } from "./http-server.ts";
import { startWebApp } from "./web-app.ts";

let web: LocalServer;
beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web.close());

it("serves its page and the health check on 127.0.0.1", async () => {
  expect(web.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const page = await fetch(web.origin + "/");
  expect(page.headers.get("content-type")).toContain("text/html");
  expect(await page.text()).toContain("nimbrelDesktop");
  const health = await fetch(web.origin + "/api/health");
  expect(await health.json()).toEqual({ status: "ok" });
});

it("answers faults from its switches", async () => {
  web.setFault("/api/health", { kind: "status", status: 503, body: '{"reason":"down"}', headers: { "retry-after": "7" }, times: 1 });
  const faulty = await fetch(web.origin + "/api/health");
  expect(faulty.status).toBe(503);
  expect(faulty.headers.get("retry-after")).toBe("7");
  expect((await fetch(web.origin + "/api/health")).status).toBe(200);
  web.setFault("/api/health", { kind: "drop", times: 1 });
  await expect(fetch(web.origin + "/api/health")).rejects.toThrow();
  web.clearFaults();
});

it("serves a home page whose scripts parse", async () => {
  const { Script } = await import("node:vm");
  const html = await (await fetch(web.origin + "/")).text();
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(scripts.length).toBeGreaterThan(0);
  for (const source of scripts) expect(() => new Script(source)).not.toThrow();
});
