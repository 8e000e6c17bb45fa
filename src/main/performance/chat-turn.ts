// The "chat-turn" phase: on while a chat request of the main window's page is
// in flight. A request that ends without a response (navigation, closed page,
// network failure) ends its turn as well.
import type { PageRequestDetails, PageRequestEvents } from "../../platform/performance.ts";
import type { Unsubscribe } from "../../platform/types.ts";

export const CHAT_PHASE = "chat-turn";

export const URL_FILTER: readonly string[] = [
  "*://*/api/v1/chat/completions",
  "*://*/api/v1/chat/completions?*",
  "*://*/api/chat",
  "*://*/api/chat?*",
  "*://*/api/chat/*/reconnect",
];

/**
 * Narrows what URL_FILTER lets through: the patterns carry no method, and the star in the
 * reconnect pattern can span several path segments, while the regex takes exactly one. POST
 * /api/chat/a/reconnect counts, /api/chat/a/b/reconnect does not, and neither does a URL that
 * cannot be parsed.
 */
export function isChatTurnRequest(method: string, url: string): boolean {
  if (method.toUpperCase() !== "POST") return false;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return path === "/api/v1/chat/completions" || path === "/api/chat" || /^\/api\/chat\/[^/]+\/reconnect$/.test(path);
}

export class ChatTurnObserver {
  private readonly inFlight = new Set<string>();
  private stops: Unsubscribe[] | undefined;

  constructor(
    private readonly requests: PageRequestEvents,
    private readonly setPhase: (name: string, active: boolean) => void,
  ) {}

  isAttached(): boolean {
    return this.stops !== undefined;
  }

  start(): void {
    if (this.stops) return;
    // Both kinds of ending share this handler. An id that was never added, such as a GET on the
    // same URL, is turned away by delete. With two turns in flight, the phase goes off only when
    // the second one ends.
    const ended = (d: PageRequestDetails) => {
      if (!this.inFlight.delete(d.id)) return;
      if (this.inFlight.size === 0) this.setPhase(CHAT_PHASE, false);
    };
    this.stops = [
      this.requests.onSendHeaders(URL_FILTER, (d) => {
        if (!isChatTurnRequest(d.method, d.url)) return;
        this.inFlight.add(d.id);
        this.setPhase(CHAT_PHASE, true);
      }),
      this.requests.onCompleted(URL_FILTER, ended),
      this.requests.onErrorOccurred(URL_FILTER, ended),
    ];
  }

  stop(): void {
    if (!this.stops) return;
    for (const stop of this.stops) stop();
    this.stops = undefined;
    // Endings are no longer heard after this point, so an id left here would keep the set from
    // emptying in a later start.
    this.inFlight.clear();
    this.setPhase(CHAT_PHASE, false);
  }
}
