// The agent's mouse commands as pointer events for the cursor overlay and glow.

export type AgentPointerPhase = "move" | "down" | "up";
export type AgentPointerButton = "left" | "right" | "middle" | "none";

export interface AgentPointerEvent {
  /** In the tab's CSS pixels, as the command gives them. */
  x: number;
  y: number;
  phase: AgentPointerPhase;
  button: AgentPointerButton;
}

const PHASES = new Map<unknown, AgentPointerPhase>([
  ["mouseMoved", "move"],
  ["mousePressed", "down"],
  ["mouseReleased", "up"],
]);

/** The pointer event of an agent mouse command, or undefined (wheel events, bad coordinates, other methods). */
export function parseAgentPointer(method: string, params: Record<string, unknown>): AgentPointerEvent | undefined {
  if (method !== "Input.dispatchMouseEvent") return undefined;
  const phase = PHASES.get(params.type);
  if (!phase) return undefined;
  const { x, y, button } = params;
  if (typeof x !== "number" || !Number.isFinite(x) || typeof y !== "number" || !Number.isFinite(y)) return undefined;
  const named = button === "left" || button === "right" || button === "middle" ? button : undefined;
  return { x, y, phase, button: named ?? (phase === "move" ? "none" : "left") };
}
