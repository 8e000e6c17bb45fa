// A stand-in for the remote agent: through the relay it opens a
// DevTools-protocol stream to the user's desktop and drives one pane tab, so
// that a person can watch the pane being driven on one machine.
import type { AgentCdpStream, Relay } from "./relay.ts";

export const DEMO_USER_ID = "local-user";
const DESKTOP_WAIT_MS = 10_000;

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

function call(stream: AgentCdpStream, nextId: () => number, method: string, params: object, sessionId?: string): Promise<Answer> {
  const id = nextId();
  return new Promise((resolve) => {
    const off = stream.onMessage((text) => {
      let message: Answer;
      try {
        message = JSON.parse(text) as Answer;
      } catch {
        return;
      }
      if (message.id !== id) return;
      off();
      resolve(message);
    });
    stream.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
  });
}

const DEMO_PAGE = `document.body.innerHTML = '<main style="font:18px system-ui;margin:3rem"><h1>Hello from the agent</h1><p>This tab was opened and written by the local demo agent, through the relay, the tunnel and the pane\\'s DevTools-protocol bridge.</p><p id=clock></p><button id=demo-button style="font:inherit;padding:.5rem 1rem">Clicked 0 times</button></main>';
window.demoClicks = 0;
document.getElementById("demo-button").addEventListener("click", (e) => { e.currentTarget.textContent = "Clicked " + ++window.demoClicks + " times"; });
document.title = "Agent demo";
setInterval(() => { document.getElementById("clock").textContent = new Date().toLocaleTimeString(); }, 1000);
location.href`;

/** The user's desktop on the relay, once its tunnel is open. */
function connectedDesktop(relay: Relay, userId: string): ReturnType<Relay["waitForDesktop"]> {
  return Promise.race([
    relay.waitForDesktop(userId),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("no desktop is connected: open the tunnel first")), DESKTOP_WAIT_MS).unref(),
    ),
  ]);
}

const POINTER_STEPS = 24;
const POINTER_STEP_MS = 25;

/**
 * The agent's mouse, for a person to watch: it glides from the page's corner
 * to the demo button in small moves and clicks it. Answers the page's count.
 */
export async function demoPointerActions(stream: AgentCdpStream, nextId: () => number, sessionId: string): Promise<number> {
  const at = await call(
    stream,
    nextId,
    "Runtime.evaluate",
    { expression: `(() => { const b = document.getElementById("demo-button").getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`, returnByValue: true },
    sessionId,
  );
  const target = (at.result?.result as { value?: { x: number; y: number } } | undefined)?.value;
  if (!target) throw new Error("the demo button is not on the page");
  const mouse = (type: string, x: number, y: number) =>
    call(stream, nextId, "Input.dispatchMouseEvent", { type, x, y, ...(type === "mouseMoved" ? {} : { button: "left", clickCount: 1 }) }, sessionId);
  const from = { x: 40, y: 40 };
  for (let i = 1; i <= POINTER_STEPS; i++) {
    const f = i / POINTER_STEPS;
    await mouse("mouseMoved", from.x + (target.x - from.x) * f, from.y + (target.y - from.y) * f);
    await new Promise((r) => setTimeout(r, POINTER_STEP_MS));
  }
  await mouse("mousePressed", target.x, target.y);
  await mouse("mouseReleased", target.x, target.y);
  const count = await call(stream, nextId, "Runtime.evaluate", { expression: "window.demoClicks", returnByValue: true }, sessionId);
  return Number((count.result?.result as { value?: unknown } | undefined)?.value ?? 0);
}

/** Opens a tab in the desktop's pane and writes a page into it (with `pointer`, moves to its button and clicks it); answers what the agent saw. */
export async function runDemoAgent(relay: Relay, userId = DEMO_USER_ID, options: { pointer?: boolean } = {}): Promise<string> {
  const link = await connectedDesktop(relay, userId);
  const stream = link.openCdpStream();
  let id = 0;
  const nextId = () => ++id;
  try {
    const created = await call(stream, nextId, "Target.createTarget", { url: "about:blank" });
    if (created.error) throw new Error(created.error.message);
    const attached = await call(stream, nextId, "Target.attachToTarget", { targetId: created.result?.targetId, flatten: true });
    if (attached.error) throw new Error(attached.error.message);
    const sessionId = String(attached.result?.sessionId);
    const evaluated = await call(stream, nextId, "Runtime.evaluate", { expression: DEMO_PAGE, returnByValue: true }, sessionId);
    if (evaluated.error) throw new Error(evaluated.error.message);
    const wrote = `the agent wrote its page into ${String((evaluated.result?.result as { value?: unknown } | undefined)?.value)}`;
    if (!options.pointer) return wrote;
    const clicks = await demoPointerActions(stream, nextId, sessionId);
    return `${wrote}, moved its mouse to the button and clicked it (${clicks} click${clicks === 1 ? "" : "s"} seen)`;
  } finally {
    stream.close();
  }
}

// ---------------------------------------------------------------------------
// File actions: the agent downloads, waits for a page's download, saves a page
// as PDF and uploads a file of its downloads, each in a tab of its own.

export type DemoFileAction =
  | { kind: "download"; url: string }
  /** Opens the page, follows its link to the file and waits for the download it starts. */
  | { kind: "await"; url: string }
  /** The page at `url`, or the agent's own page when there is none. */
  | { kind: "savePdf"; url?: string }
  /** Saves the page (or the agent's own) as PDF and uploads that file: a tab uploads only its own files. */
  | { kind: "upload"; url?: string; putUrl: string; grant: string };

const FILE_ACTION_TIMEOUT_MS = 30_000;

/** Reads an action from a request body; undefined when it is not one. */
export function parseDemoFileAction(kind: string, body: unknown): DemoFileAction | undefined {
  const b = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  const url = text(b.url);
  if ((kind === "download" || kind === "await") && url) return { kind, url };
  if (kind === "savePdf") return url ? { kind, url } : { kind };
  const putUrl = text(b.putUrl);
  if (kind === "upload" && putUrl) return { kind, ...(url ? { url } : {}), putUrl, grant: text(b.grant) ?? "demo-grant" };
  return undefined;
}

/** Runs one file action in a new pane tab; answers the pane's result. */
export async function runDemoFileAction(relay: Relay, action: DemoFileAction, userId = DEMO_USER_ID): Promise<Record<string, unknown>> {
  const link = await connectedDesktop(relay, userId);
  const stream = link.openCdpStream();
  let id = 0;
  const nextId = () => ++id;
  const send = async (method: string, params: object, sessionId?: string): Promise<Record<string, unknown>> => {
    const answer = await call(stream, nextId, method, params, sessionId);
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  };
  try {
    const pageUrl = action.kind === "download" ? "about:blank" : (action.url ?? "about:blank");
    const { targetId } = await send("Target.createTarget", { url: pageUrl });
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    const s = String(sessionId);
    switch (action.kind) {
      case "download":
        return await send("Nimbrel.download", { url: action.url, timeoutMs: FILE_ACTION_TIMEOUT_MS }, s);
      case "await": {
        await waitForLoad(send, s);
        const since = Date.now();
        // The page's first link is the file, as on the local files site.
        await send("Runtime.evaluate", { expression: `(() => { const a = document.querySelector("a[href]"); if (!a) throw new Error("the page has no link"); a.click(); })()` }, s);
        return await send("Nimbrel.awaitDownload", { sinceMs: since, timeoutMs: FILE_ACTION_TIMEOUT_MS }, s);
      }
      case "savePdf":
      case "upload": {
        if (action.url) await waitForLoad(send, s);
        else await send("Runtime.evaluate", { expression: DEMO_PAGE, returnByValue: true }, s);
        const pdf = await send("Nimbrel.savePdf", {}, s);
        if (action.kind === "savePdf") return pdf;
        const uploaded = await send("Nimbrel.uploadDownload", { downloadId: pdf.downloadId, putUrl: action.putUrl, grant: action.grant, headers: {} }, s);
        return { ...uploaded, fileName: pdf.fileName, downloadId: pdf.downloadId };
      }
    }
  } finally {
    stream.close();
  }
}

async function waitForLoad(send: (method: string, params: object, sessionId?: string) => Promise<Record<string, unknown>>, sessionId: string): Promise<void> {
  const deadline = Date.now() + FILE_ACTION_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const r = await send("Runtime.evaluate", { expression: `location.href !== "about:blank" && document.readyState === "complete"`, returnByValue: true }, sessionId);
    if ((r.result as { value?: unknown } | undefined)?.value === true) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error("the page did not load");
}
