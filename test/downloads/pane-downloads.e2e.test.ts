// End to end on real Chromium: files downloaded in the pane, by the user and
// by the agent through the relay, land in the Downloads folder under free
// names and appear in the download center; the agent saves a page as PDF and
// uploads it to the tenant's upload host.
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PUBLIC_SITE_RESOLVER_RULE } from "../../local-services/public-site.ts";
import { DOWNLOADS_SITE_HOST, REPORT_TITLE, startDownloadsSite, startUploadHost, type DownloadsSite, type UploadHost } from "../../local-services/downloads-site.ts";
import { runDemoFileAction } from "../../local-services/demo-agent.ts";
import { startRelay, type AgentCdpStream, type Relay } from "../../local-services/relay.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { createBrowserPane, resetBrowserPaneForTests, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter, type DownloadCenter } from "../../src/main/downloads/download-center.ts";
import type { PutFile } from "../../src/main/downloads/pane-upload.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { userClicks } from "./user-clicks.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { agentCaller, connectAgent, publicSiteConnect, publicSiteLookup } from "../browser-pane/agent-road.ts";

let site: DownloadsSite;
let uploads: UploadHost;
let relay: Relay;
let t: TestApp;
let tunnel: ProxyTunnelClient;
let pane: BrowserPane;
let center: DownloadCenter;
let stream: AgentCdpStream;
let downloads: string;
/**
 * This name is only compared with the address of an upload. It never has to resolve, because
 * localPut sends the request to the local host.
 */
const UPLOAD_HOST = "stovra.example.test";

/** The checked https address is sent to the local upload host over plain HTTP. */
const localPut: PutFile = ({ url, headers, fd, size }) =>
  new Promise((resolve, reject) => {
    const req = request(`${uploads.origin}${url.pathname}${url.search}`, { method: "PUT", headers }, (res) => {
      // The body must be read even though it is not used; without this the response would never
      // end and the promise would never settle.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ...(typeof res.headers.etag === "string" ? { etag: res.headers.etag } : {}) }));
    });
    req.on("error", reject);
    // With a descriptor given, the empty path is ignored. The end is inclusive, so 23 bytes are
    // read as 0 to 22, and autoClose is off because the descriptor belongs to the caller.
    createReadStream("", { fd, start: 0, end: size - 1, autoClose: false }).pipe(req);
  });

beforeAll(async () => {
  site = await startDownloadsSite();
  uploads = await startUploadHost();
  relay = await startRelay();
  t = startTestApp({ extraArgs: [PUBLIC_SITE_RESOLVER_RULE] });
  downloads = t.app.paths.downloads;
  // The cases put files of their own in this folder, so it has to exist before the first download.
  mkdirSync(downloads, { recursive: true });
  setShellApp(t.app);
  initDiagLog(t.dir);
  const win = t.app.windows.create({ width: 1200, height: 800 });
  setMainWindow(win);
  center = createDownloadCenter(() => win);
  // One switch is shared by the pane and the agent's connection below, and this is what brings the
  // agent's calls to this pane.
  const cdpStreams = new CdpStreamSwitch();
  pane = createBrowserPane(win, {
    cdpStreams,
    downloadCenter: center,
    uploads: { getAccessToken: async () => "session-token", uploadHost: () => UPLOAD_HOST, put: localPut },
    lookupAll: publicSiteLookup,
    proxyConnect: publicSiteConnect,
  });
  ({ tunnel, stream } = await connectAgent(relay, cdpStreams));
}, 30_000);

// The pane and the tunnel go before the relay and the application they depend on. The optional
// calls cover a setup that stopped partway.
afterAll(async () => {
  resetDiagLog();
  resetBrowserPaneForTests();
  tunnel?.close();
  await relay?.close();
  await t?.close();
  await site?.close();
  await uploads?.close();
});

/**
 * The stream is passed as a function because it is assigned in beforeAll, after this line has run.
 */
const call = agentCaller(() => stream);

const siteUrl = (path: string) => `http://${DOWNLOADS_SITE_HOST}:${site.port}${path}`;

/**
 * Opens the site's page in a new tab as the agent, attaches to it and returns the session id that
 * later calls name. It returns only after the page has its title, so a case can act on a loaded
 * page.
 */
async function agentTab(): Promise<string> {
  const created = await call("Target.createTarget", { url: siteUrl("/page") });
  const targetId = (created.result as { targetId: string }).targetId;
  const attached = await call("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = (attached.result as { sessionId: string }).sessionId;
  for (let i = 0; ; i++) {
    const r = await call("Runtime.evaluate", { expression: "document.title", returnByValue: true }, sessionId);
    if ((r.result as { result: { value: unknown } }).result.value === REPORT_TITLE) break;
    // Gives up after 201 pauses of 20 ms, about four seconds plus the time the calls take.
    if (i > 200) throw new Error("the page did not load");
    await new Promise((done) => setTimeout(done, 20));
  }
  return sessionId;
}

it("an agent download lands in Downloads under a free name, listed as the agent's; hostile names stay inside", async () => {
  const s = await agentTab();
  // Taking the plain name first forces the download to become "report (1).pdf". The files this
  // case leaves behind also decide which names are free in the later cases.
  writeFileSync(join(downloads, "report.pdf"), "the user's own file");
  const first = await call("Nimbrel.download", { url: siteUrl("/files/report.pdf"), timeoutMs: 15_000 }, s);
  expect(first.result).toMatchObject({ state: "completed", fileName: "report (1).pdf" });
  expect(readFileSync(join(downloads, "report.pdf"), "utf8")).toBe("the user's own file");
  expect(readFileSync(join(downloads, "report (1).pdf"), "utf8")).toBe("contents of report.pdf\n");
  // Through a redirect, the intent is still claimed.
  const redirected = (await call("Nimbrel.download", { url: siteUrl("/redirect/report.pdf"), timeoutMs: 15_000 }, s)).result;
  expect(redirected).toMatchObject({ state: "completed", fileName: "report (2).pdf" });
  // Each kind makes the site offer a name that tries to leave the folder. The name finally used
  // must hold no separator of either style, and the file must exist directly in Downloads.
  for (const kind of ["dots", "abs", "dotdot"]) {
    const r = (await call("Nimbrel.download", { url: siteUrl(`/hostile/${kind}`), timeoutMs: 15_000 }, s)).result as { fileName: string };
    expect(r.fileName).not.toMatch(/[/\\]/);
    expect(existsSync(join(downloads, r.fileName))).toBe(true);
  }
  expect(existsSync(join(downloads, "..", "escape.txt"))).toBe(false);
  // The newest entry comes first, so this is the last of the hostile downloads.
  expect(center.list()[0]).toMatchObject({ byVyn: true, state: "completed" });
  // No entry gives away the folder's full path, under any property.
  expect(JSON.stringify(center.list())).not.toContain(downloads);
}, 60_000);

it("a running download is cancelled from the center and leaves no file", async () => {
  const s = await agentTab();
  // The site holds this response back, so the one-second limit runs out first. The call then
  // answers with the state so far and does not fail.
  const running = (await call("Nimbrel.download", { url: siteUrl("/slow"), timeoutMs: 1000 }, s)).result;
  expect(running).toMatchObject({ state: "progressing", fileName: "slow.bin" });
  const entry = center.list().find((e) => e.filename === "slow.bin" && e.state === "progressing")!;
  expect(center.cancel(entry.id)).toBe(true);
  await eventually(() => center.list().find((e) => e.id === entry.id && e.state === "cancelled"), "the cancelled download", 15_000);
  // The held response is let go only after the entry is cancelled; sooner, the download could have
  // completed instead.
  site.releaseSlow();
  expect(existsSync(join(downloads, "slow.bin"))).toBe(false);
}, 60_000);

it("the agent saves a page as PDF and uploads its exact bytes; a redirecting host is refused", async () => {
  const s = await agentTab();
  const pdf = (await call("Nimbrel.savePdf", {}, s)).result as { downloadId: string; fileName: string; sizeBytes: number };
  expect(pdf.fileName).toBe(`${REPORT_TITLE}.pdf`);
  const bytes = readFileSync(join(downloads, pdf.fileName));
  expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
  // The agent tries to set the session header itself, in different capitals. Header names ignore
  // case, so the check on the received headers shows that the application's own token replaced it.
  const put = { downloadId: pdf.downloadId, grant: "grant-1", headers: { "x-amz-meta-a": "1", "X-Vyn-Session": "forged" } };
  const ok = (await call("Nimbrel.uploadDownload", { ...put, putUrl: `https://${UPLOAD_HOST}/bucket/key?sig=1` }, s)).result;
  // The upload host answers with the number of bytes it received, in quotes, as the etag.
  expect(ok).toEqual({ ok: true, status: 200, etag: `"${bytes.length}"` });
  const got = uploads.received.at(-1)!;
  expect(got.path).toBe("/bucket/key?sig=1");
  expect(got.body.equals(bytes)).toBe(true);
  expect(got.headers).toMatchObject({ "x-vyn-session": "session-token", "x-vyn-access": "grant-1", "x-amz-meta-a": "1" });
  const moved = (await call("Nimbrel.uploadDownload", { ...put, putUrl: `https://${UPLOAD_HOST}/moved/key` }, s)).result;
  // The redirect is the final outcome: it is reported as a failure with its own status, and the
  // file is not sent on.
  expect(moved).toEqual({ ok: false, status: 307, error: "http_307" });
  const elsewhere = (await call("Nimbrel.uploadDownload", { ...put, putUrl: "https://other.example.test/key" }, s)).result;
  // Status 0 means there was no HTTP answer to report, since the host is not the one uploadHost
  // names.
  expect(elsewhere).toEqual({ ok: false, status: 0, error: "upload_host_not_allowed" });
}, 60_000);


/**
 * Reads the address stored with the file as an extended attribute. It gives undefined when the
 * attribute is absent or the tool cannot run, and --only-values adds no line break, so the result
 * can be compared exactly.
 */
function originMark(path: string): string | undefined {
  const got = spawnSync("getfattr", ["--absolute-names", "--only-values", "-n", "user.xdg.origin.url", path], { encoding: "utf8" });
  return got.status === 0 ? got.stdout : undefined;
}

it("a link the user clicks in a pane tab, in place or into a new tab, lands in Downloads with its mark and in the list; cancel works", async () => {
  // Tries to write an attribute on the Downloads folder. Where the file system or the tools do not
  // allow it, the marks are not checked and the rest of the case still runs.
  const marksTaken = spawnSync("setfattr", ["-n", "user.probe", "-v", "1", downloads]).status === 0;
  const cases = [
    { href: "/files/clicked.txt", target: "", name: "clicked.txt" },
    { href: "/files/new-tab.txt", target: "_blank", name: "new-tab.txt" },
  ];
  for (const c of cases) {
    const tab = pane.paneManager.createTab(siteUrl("/"));
    await userClicks(tab, c.href, c.target);
    const entry = await eventually(() => center.list().find((e) => e.filename === c.name && e.state === "completed"), c.name, 15_000);
    expect(entry.byVyn).toBe(false);
    const path = join(downloads, c.name);
    expect(readFileSync(path, "utf8")).toBe(`contents of ${c.name}\n`);
    // The mark is polled because it may be written after the entry already shows as completed.
    if (marksTaken) await eventually(() => originMark(path) === siteUrl(c.href), `the mark of ${c.name}`);
  }
  const tab = pane.paneManager.createTab(siteUrl("/"));
  await userClicks(tab, "/slow");
  // The earlier case left a cancelled slow.bin of the agent's in the list; the state and byVyn
  // together pick out the user's new one.
  const running = await eventually(() => center.list().find((e) => e.filename === "slow.bin" && e.state === "progressing" && !e.byVyn), "the slow download", 15_000);
  expect(center.cancel(running.id)).toBe(true);
  await eventually(() => center.list().find((e) => e.id === running.id && e.state === "cancelled"), "the cancelled download", 15_000);
  site.releaseSlow();
  expect(existsSync(join(downloads, "slow.bin"))).toBe(false);
}, 60_000);

it("the demo agent downloads, awaits a page's download, saves a PDF and uploads it", async () => {
  // Every action goes through the relay for the same user, so it reaches the pane that was
  // connected in the setup.
  const run = (action: Parameters<typeof runDemoFileAction>[1]) => runDemoFileAction(relay, action, "user-1");
  expect(await run({ kind: "download", url: siteUrl("/files/demo.txt") })).toMatchObject({ state: "completed", fileName: "demo.txt" });
  // The files page's first link is report.pdf, taken by earlier cases: the next free name.
  const awaited = await run({ kind: "await", url: siteUrl("/") });
  expect(awaited).toMatchObject({ state: "completed" });
  // The number in the name depends on what earlier cases saved, so the file is found by the name
  // in the answer and checked by its contents.
  expect(readFileSync(join(downloads, String(awaited.fileName)), "utf8")).toBe("contents of report.pdf\n");
  const pdf = await run({ kind: "savePdf", url: siteUrl("/page") });
  // An earlier case saved a PDF under the same title, so a number in brackets is allowed but not
  // required.
  expect(pdf).toMatchObject({ fileName: expect.stringMatching(new RegExp(`^${REPORT_TITLE}( \\(\\d+\\))?\\.pdf$`)) });
  const uploaded = await run({ kind: "upload", url: siteUrl("/page"), putUrl: `https://${UPLOAD_HOST}/demo/key`, grant: "grant-2" });
  expect(uploaded).toMatchObject({ ok: true, status: 200 });
  // The upload action saves a PDF of its own and does not reuse the one above, so it gets another
  // free name.
  expect(uploaded.fileName).not.toBe(pdf.fileName);
  const got = uploads.received.at(-1)!;
  expect([got.path, got.headers["x-vyn-access"]]).toEqual(["/demo/key", "grant-2"]);
  // Compared with the file the answer names, so the host must have received exactly what this
  // action saved.
  expect(got.body.equals(readFileSync(join(downloads, String(uploaded.fileName))))).toBe(true);
}, 60_000);
