// The dialog half of the frame script every frame of every pane tab runs in
// its main world: the page's alert, confirm and prompt become synchronous
// questions on the frame's own origin, which the pane answers itself; a link
// click in the top frame announces where it goes. Where the question cannot
// be asked (no http origin, or a policy that forbids connecting to it), the
// engine's own function runs and its dialog is taken from the engine.
export function dialogFrameScript(askPath: string): string {
  return `(() => {
  if (!/^https?:$/.test(location.protocol)) return;
  const url = location.origin + ${JSON.stringify(askPath)};
  const XHR = XMLHttpRequest, open = XHR.prototype.open, send = XHR.prototype.send;
  const stringify = JSON.stringify, parse = JSON.parse, str = String;
  const native = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const ask = (payload) => {
    try {
      const x = new XHR();
      open.call(x, "POST", url, false);
      send.call(x, stringify(payload));
      return x.status === 200 ? { ok: true, value: parse(x.responseText) } : { ok: false };
    } catch {
      return { ok: false };
    }
  };
  const define = (name, fn) => Object.defineProperty(window, name, { value: fn, writable: true, configurable: true, enumerable: true });
  define("alert", function alert(message) {
    const r = ask({ kind: "dialog", type: "alert", message: arguments.length ? str(message) : "", defaultPrompt: "" });
    if (!r.ok) return native.alert.apply(window, arguments);
  });
  define("confirm", function confirm(message) {
    const r = ask({ kind: "dialog", type: "confirm", message: arguments.length ? str(message) : "", defaultPrompt: "" });
    return r.ok ? r.value === true : native.confirm.apply(window, arguments);
  });
  define("prompt", function prompt(message, defaultPrompt) {
    const d = defaultPrompt === undefined || defaultPrompt === null ? "" : str(defaultPrompt);
    const r = ask({ kind: "dialog", type: "prompt", message: arguments.length ? str(message) : "", defaultPrompt: d });
    return r.ok ? (typeof r.value === "string" ? r.value : null) : native.prompt.apply(window, arguments);
  });
  if (window !== window.top) return;
  addEventListener("click", (e) => {
    if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const a = e.target instanceof Element ? e.target.closest("a[href]") : null;
    if (!a || a.hasAttribute("download")) return;
    const target = a.getAttribute("target");
    if (target && target !== "_self" && target !== "_top") return;
    try {
      fetch(url, { method: "POST", keepalive: true, body: stringify({ kind: "intent", url: a.href }) }).catch(() => undefined);
    } catch {}
  }, true);
})();`;
}
