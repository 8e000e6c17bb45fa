// The local web application's project file list: its script run against a
// small stand-in document, each file's "Open for editing" asking the
// desktop's bridge, and the desktop's reports shown to the user.
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFileService, type FileService } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { WebSessionTable, sessionCookieHeader } from "../../local-services/web-app-auth.ts";
import { pumpUntil } from "./edit-harness.ts";
import { FakeClock } from "./fake-clock.ts";

let service: FileService;
let web: LocalServer;
let cookie: string;
beforeAll(async () => {
  service = await startFileService();
  const sessions = new WebSessionTable();
  web = await startWebApp({ sessions, routes: service.routes });
  // A Set-Cookie value carries attributes after the first semicolon; a request's Cookie header
  // takes just the name and value before it.
  cookie = sessionCookieHeader(sessions.create({ email: "ana@example.test", accessToken: "t" })).split(";")[0]!;
});
afterAll(async () => {
  await web.close();
  await service.close();
});

/**
 * The few element properties the panel script is given. There is no event dispatch: the script
 * assigns onclick, and the test calls it directly.
 */
interface FakeElement {
  tag: string;
  id?: string;
  textContent: string;
  hidden: boolean;
  value: string;
  className: string;
  dataset: Record<string, string>;
  children: FakeElement[];
  onclick?: () => unknown;
  onchange?: () => unknown;
  append(...els: FakeElement[]): void;
}

/**
 * Builds one element whose text and value behave enough like a browser's for the script. The raw
 * text and value sit in extra properties, text and v, behind the accessors.
 */
function element(tag: string, id?: string): FakeElement {
  const el: FakeElement = {
    tag,
    id,
    hidden: false,
    className: "",
    dataset: {},
    children: [],
    // Children win over the element's own text, so a parent reads as its children's texts joined
    // in order.
    get textContent() {
      return this.children.length ? this.children.map((c) => c.textContent).join("") : (this as { text?: string }).text ?? "";
    },
    // Setting text drops the children, as in a browser, so a script can empty a list by assigning
    // an empty string.
    set textContent(v: string) {
      this.children = [];
      (this as { text?: string }).text = v;
    },
    // A select whose value was never set gives its first option's value, as a browser preselects
    // the first option. Other elements give an empty string.
    get value() {
      return (this as { v?: string }).v ?? (tag === "select" ? this.children[0]?.value ?? "" : "");
    },
    set value(v: string) {
      (this as { v?: string }).v = v;
    },
    append(...els) {
      this.children.push(...els);
    },
  };
  return el;
}

/**
 * Collects buttons depth first, in document order, so the result lines up with the order of the
 * listed files. It does not search inside a button it has found.
 */
const buttons = (root: FakeElement): FakeElement[] => root.children.flatMap((c) => (c.tag === "button" ? [c] : buttons(c)));

it("opens a listed file for editing through the bridge and shows what the desktop reports", async () => {
  service.addGroup("plans", "Plans");
  service.putFile("plans", "budget.txt", "b");
  service.putFile("plans", "notes/a.txt", "a");
  const page = await (await fetch(web.origin + "/", { headers: { cookie } })).text();
  // The script is taken as the first one after the panel's section. The position is checked first,
  // because a missing section would give -1 and the slice would keep just the page's last
  // character.
  const from = page.indexOf('<section id="edit-panel"');
  expect(from).toBeGreaterThan(0);
  const script = /<script>([\s\S]*?)<\/script>/.exec(page.slice(from))![1]!;

  const ids = new Map<string, FakeElement>();
  // The elements must exist before the script runs, since getElementById gives undefined for other
  // ids. The tag matters for the select, whose value falls back to its first option.
  for (const [id, tag] of [["edit-panel", "section"], ["edit-project", "select"], ["edit-refresh", "button"], ["edit-answer", "span"], ["edit-files", "ul"], ["edit-log", "pre"]] as const) {
    ids.set(id, element(tag, id));
  }
  // Hidden from the start, so the later check proves that the script itself reveals the panel when
  // it finds the desktop's bridge.
  ids.get("edit-panel")!.hidden = true;
  const asked: unknown[][] = [];
  let report: ((f: unknown) => void) | undefined;
  const desktop = {
    // One file is accepted and any other is refused, so a single run covers both answers; the
    // arguments are kept for checking afterwards.
    openWorkspaceFileForEdit: async (...args: unknown[]) => {
      asked.push(args);
      return args[1] === "budget.txt" ? { ok: true } : { error: "Someone else is editing this file. Try again later." };
    },
    // Keeps the callback the script registers, letting the test play the desktop's part later.
    onEditUploadFailed: (fn: (f: unknown) => void) => void (report = fn),
  };
  // The script runs in a fresh context holding these three names besides the language's built-ins;
  // using another browser global would throw.
  runInNewContext(script, {
    window: { nimbrelDesktop: desktop },
    document: { getElementById: (id: string) => ids.get(id), createElement: (tag: string) => element(tag) },
    // Node's fetch needs a full address and keeps no cookies, so both are added here. The headers
    // come after the spread and replace any the script passes.
    fetch: (path: string, init?: RequestInit) => fetch(web.origin + path, { ...init, headers: { cookie } }),
  });
  const clock = new FakeClock();
  const list = ids.get("edit-files")!;
  // With a step of 0 the fake clock stands still; the loop serves for its short real waits, during
  // which the script's requests are answered.
  await pumpUntil(clock, () => list.children.length === 2, 0);
  expect(ids.get("edit-panel")!.hidden).toBe(false);
  expect(list.children.map((li) => li.dataset.path)).toEqual(["budget.txt", "notes/a.txt"]);
  const [budget, notes] = buttons(list);
  expect(budget!.textContent).toBe("Open for editing");

  // The handler's promise is awaited because the answer text is written after the bridge has
  // replied.
  await budget!.onclick!();
  expect(ids.get("edit-answer")!.textContent).toBe("editing budget.txt");
  await notes!.onclick!();
  expect(ids.get("edit-answer")!.textContent).toBe("not opened: Someone else is editing this file. Try again later.");
  // The path in the subfolder reaches the bridge whole, with the project's id before it.
  expect(asked).toEqual([["plans", "budget.txt"], ["plans", "notes/a.txt"]]);

  // Three kinds of report: a run of failures with nothing saved elsewhere, edits saved as a
  // conflict copy, and a copy kept on disk. The log is read once after all three, so a later
  // report must not overwrite an earlier one.
  report!({ relativePath: "budget.txt", failures: 3 });
  report!({ relativePath: "budget.txt", failures: 0, conflictCopy: "budget (conflict pc 2026-06-01 0900).txt" });
  report!({ relativePath: "budget.txt", failures: 1, keptCopy: "/home/ana/.config/Nimbrel/office-edit/f1-kept/budget.txt" });
  const log = ids.get("edit-log")!.textContent;
  expect(log).toContain("budget.txt: 3 uploads in a row failed");
  expect(log).toContain("your edits were saved as budget (conflict pc 2026-06-01 0900).txt");
  expect(log).toContain("your copy was kept at /home/ana/.config/Nimbrel/office-edit/f1-kept/budget.txt");
});
