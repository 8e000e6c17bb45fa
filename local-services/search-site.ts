// A stand-in web search engine for the pane's address field: "/?q=..." answers
// a results page naming the query, so a test or a person can see the search
// happened. Plain text only; the query is never markup.
import { sendText, startLocalServer, type LocalServer } from "./http-server.ts";

export interface SearchSite {
  origin: string;
  /** Every query asked, in order. */
  readonly queries: string[];
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startSearchSite(): Promise<SearchSite> {
  const queries: string[] = [];
  const server: LocalServer = await startLocalServer([
    {
      method: "GET",
      path: "/",
      handler: ({ res, url }) => {
        const q = url.searchParams.get("q") ?? "";
        queries.push(q);
        const title = q ? `${escapeHtml(q)} - Search` : "Search";
        sendText(res, 200, `<!doctype html><title>${title}</title><h1>Results for ${escapeHtml(q)}</h1>`, "text/html; charset=utf-8");
      },
    },
  ]);
  return { origin: server.origin, queries, close: () => server.close() };
}
