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
  const link = await Promise.race([
    relay.waitForDesktop(userId),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("no desktop is connected: open the tunnel first")), DESKTOP_WAIT_MS).unref(),
    ),
  ]);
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
