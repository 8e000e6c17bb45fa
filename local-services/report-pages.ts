// Report pages of the local web application, at /api/reports/<id>/serve: a
// chart that draws itself after a moment, and reports that fail in each way
// the desktop's export must tell apart (404, 500, a redirect to sign-in, a
// page whose body never ends).
import type { Route } from "./http-server.ts";

export const CHART_REPORT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const CHART_REPORT_TITLE = "Revenue by region";
export const MISSING_REPORT_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const BROKEN_REPORT_ID = "9b2d3a53-0c41-4d7e-8a34-0f0d4a7a1b6c";
export const SIGN_IN_REPORT_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
export const ENDLESS_REPORT_ID = "a8098c1a-f86e-41d1-8b6a-5b4c2f7e9d10";

function chartPage(title: string): string {
  const bars = [["North", 42], ["South", 27], ["East", 35], ["West", 18]] as const;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>@page { size: A4; margin: 0 } body { font-family: sans-serif; margin: 40px } .bar { background: #3a6ea5; height: 24px; margin: 6px 0; color: #fff; padding-left: 6px }</style>
</head><body><h1>${title}</h1><div id="chart"></div>
<script>
  // Drawn on the next frames, as charting libraries do.
  requestAnimationFrame(() => {
    const chart = document.getElementById("chart");
    for (const [name, value] of ${JSON.stringify(bars)}) {
      const bar = document.createElement("div");
      bar.className = "bar";
      bar.style.width = value * 10 + "px";
      bar.textContent = name + " " + value;
      chart.append(bar);
    }
  });
</script></body></html>`;
}

export function reportRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: "/api/reports/:id/serve",
      handler: ({ res, params }) => {
        switch (params.id!.toLowerCase()) {
          case CHART_REPORT_ID:
            res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
            res.end(chartPage(CHART_REPORT_TITLE));
            return;
          case BROKEN_REPORT_ID:
            res.writeHead(500, { "content-type": "text/html" });
            res.end("<h1>The report could not be built</h1>");
            return;
          case SIGN_IN_REPORT_ID:
            res.writeHead(302, { location: "/sign-in?next=/reports" });
            res.end();
            return;
          case ENDLESS_REPORT_ID:
            // Headers and a first part, then nothing: the load never finishes.
            res.writeHead(200, { "content-type": "text/html" });
            res.write("<!doctype html><title>Loading</title><h1>Loading");
            return;
          default:
            res.writeHead(404, { "content-type": "text/html" });
            res.end("<h1>No such report</h1>");
        }
      },
    },
  ];
}
