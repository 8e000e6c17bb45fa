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

const DEMO_PAGE = `document.body.innerHTML = '<main style="font:18px system-ui;margin:3rem"><h1>Hello from the agent</h1><p>This tab was opened and written by the local demo agent, through the relay, the tunnel and the pane\\'s DevTools-protocol bridge.</p><p id=clock></p></main>';
document.title = "Agent demo";
setInterval(() => { document.getElementById("clock").textContent = new Date().toLocaleTimeString(); }, 1000);
location.href`;

/** Opens a tab in the desktop's pane and writes a page into it; answers what the agent saw. */
export async function runDemoAgent(relay: Relay, userId = DEMO_USER_ID): Promise<string> {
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
    return `the agent wrote its page into ${String((evaluated.result?.result as { value?: unknown } | undefined)?.value)}`;
  } finally {
    stream.close();
  }
}
