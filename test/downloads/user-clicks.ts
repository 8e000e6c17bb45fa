// A trusted click on a link a pane tab's page shows, as the user's pointer gives it.

interface ClickableTab {
  view: { executeJavaScript(s: string): Promise<unknown> };
}

export async function userClicks(tab: ClickableTab, href: string, target = ""): Promise<void> {
  // The tab may still be leaving its blank page: ask again until its own document has loaded.
  for (let i = 0; ; i++) {
    const ready = await tab.view.executeJavaScript(`location.pathname === "/" && document.readyState === "complete"`).catch(() => false);
    if (ready === true) break;
    if (i > 500) throw new Error("the page did not load");
    await new Promise((done) => setTimeout(done, 20));
  }
  await tab.view.executeJavaScript(
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; a.textContent = "link"; a.style = "position:fixed;left:0;top:0;width:100px;height:100px;display:block"; document.body.append(a); return 1; })()`,
  );
  const session = (tab.view as unknown as { session: { send(method: string, params: unknown): Promise<unknown> } }).session;
  for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "left", clickCount: 1 });
}
