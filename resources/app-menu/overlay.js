// The application menu drawn over the main window's page (this shell has no
// native menu bar). Evaluated in the page as a function expression; resolves
// with the chosen item's id, or null when the menu closed without a choice.
// Edit commands run here, on the element that had the focus before.
(function (model, x, y) {
  const EDIT = { undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", selectAll: "selectAll", delete: "delete" };
  const previous = globalThis.__nimbrelAppMenu;
  // A menu still open is closed first, as cancelled. Its finish gives the focus back to the page,
  // so the element read into before below is the page's own and not the old menu's host.
  if (previous) previous(null);
  return new Promise((resolve) => {
    const before = document.activeElement;
    const host = document.createElement("div");
    host.setAttribute("data-nimbrel-app-menu", "");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial; }
      .backdrop { position: fixed; inset: 0; }
      .menu { position: fixed; min-width: 220px; padding: 4px 0; margin: 0; list-style: none; font: 13px system-ui, sans-serif;
        background: #fff; color: #1a1a1a; border: 1px solid rgba(0,0,0,.15); border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.18); outline: none; }
      .item { display: flex; align-items: center; gap: 16px; padding: 5px 12px 5px 24px; cursor: default; white-space: nowrap; position: relative; }
      .item[aria-disabled="true"] { opacity: .45; }
      .item.active { background: #2f6fde; color: #fff; }
      .item .key { margin-left: auto; opacity: .7; }
      .item .check { position: absolute; left: 8px; }
      .item .more { margin-left: auto; }
      .sep { height: 1px; margin: 4px 0; background: rgba(0,0,0,.12); }
      @media (prefers-color-scheme: dark) {
        .menu { background: #2b2b2b; color: #f5f5f5; border-color: rgba(255,255,255,.15); }
        .sep { background: rgba(255,255,255,.15); }
      }`;
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    root.append(style, backdrop);
    /** Open panels, outermost first: { el, items, active } */
    const panels = [];
    let done = false;

    const finish = (id) => {
      // Several events can end the same menu; the first one decides the result and the rest are
      // ignored.
      if (done) return;
      done = true;
      globalThis.__nimbrelAppMenu = undefined;
      removeEventListener("keydown", onKey, true);
      removeEventListener("blur", onBlur);
      host.remove();
      if (before && typeof before.focus === "function") before.focus();
      resolve(id);
    };
    const choose = (item) => {
      // Enter with nothing highlighted arrives here without an item and leaves the menu open.
      if (!item || item.type === "separator" || item.enabled === false) return;
      if (item.submenu) return openSubmenu(panels.findIndex((p) => p.items.includes(item)), item, true);
      if (item.role && EDIT[item.role]) {
        // Closing comes first because execCommand works on the focused element and its selection,
        // and finish has just given the focus back. The promise is resolved by then, so a refused
        // command still reports the item's id.
        finish(item.id);
        try {
          document.execCommand(EDIT[item.role]);
        } catch {
          // The page refused the edit command.
        }
        return;
      }
      finish(item.id);
    };
    const selectable = (items) => items.filter((i) => i.type !== "separator" && i.enabled !== false);
    const setActive = (level, item) => {
      const panel = panels[level];
      if (!panel) return;
      panel.active = item;
      for (const el of panel.el.children) el.classList.toggle("active", el.__item === item);
    };
    const closeFrom = (level) => {
      // The splice cuts the panels off the list and returns them for removal, so list and page
      // stay in step; level 1 leaves just the outermost panel.
      for (const p of panels.splice(level)) p.el.remove();
    };
    const openPanel = (items, left, top) => {
      const el = document.createElement("ul");
      el.className = "menu";
      el.setAttribute("role", "menu");
      el.tabIndex = -1;
      // The index this panel will have once pushed below; the row listeners keep it to know which
      // deeper panels to close.
      const level = panels.length;
      for (const item of items) {
        const li = document.createElement("li");
        li.__item = item;
        if (item.type === "separator") {
          li.className = "sep";
          li.setAttribute("role", "separator");
        } else {
          li.className = "item";
          li.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
          if (item.enabled === false) li.setAttribute("aria-disabled", "true");
          if (item.type === "checkbox") li.setAttribute("aria-checked", String(!!item.checked));
          // The tick is fixed markup, whereas label and accelerator go in as text and cannot add
          // elements.
          if (item.checked) li.insertAdjacentHTML("beforeend", '<span class="check">\u2713</span>');
          const label = document.createElement("span");
          label.textContent = item.label;
          li.append(label);
          if (item.accelerator) {
            const key = document.createElement("span");
            key.className = "key";
            key.textContent = item.accelerator;
            li.append(key);
          }
          if (item.submenu) {
            li.setAttribute("aria-haspopup", "menu");
            li.insertAdjacentHTML("beforeend", '<span class="more">\u203a</span>');
          }
          li.addEventListener("pointerenter", () => {
            // Moving to another row closes what was open beyond this panel, even when the new row
            // has no submenu or is disabled.
            closeFrom(level + 1);
            setActive(level, item);
            if (item.submenu && item.enabled !== false) openSubmenu(level, item, false);
          });
          li.addEventListener("click", (e) => {
            e.stopPropagation();
            choose(item);
          });
        }
        el.append(li);
      }
      root.append(el);
      // Measured after the panel is in the page, since a detached element has no size. In a window
      // 800 wide, a 220 wide menu asked for at 700 moves to 580; one wider than the window starts
      // at 0.
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      el.style.left = Math.max(0, Math.min(left, innerWidth - w)) + "px";
      el.style.top = Math.max(0, Math.min(top, innerHeight - h)) + "px";
      panels.push({ el, items, active: undefined });
      el.focus();
      return level;
    };
    const openSubmenu = (level, item, withKeyboard) => {
      closeFrom(level + 1);
      const row = [...panels[level].el.children].find((el) => el.__item === item);
      const r = row.getBoundingClientRect();
      // The 5 pixels upward are the panel's 1 of border and 4 of padding, so the submenu's first
      // row lines up with its parent row.
      const sub = openPanel(item.submenu, r.right - 2, r.top - 5);
      if (withKeyboard) setActive(sub, selectable(item.submenu)[0]);
    };
    const onKey = (e) => {
      const level = panels.length - 1;
      const panel = panels[level];
      const items = selectable(panel.items);
      // The position is -1 when nothing selectable is highlighted, so ArrowDown then starts at 0.
      // With three items it wraps from 2 to 0, and ArrowUp from 0 to 2.
      const at = items.indexOf(panel.active);
      let handled = true;
      if (e.key === "Escape") {
        if (level > 0) {
          closeFrom(level);
          panels[level - 1].el.focus();
        } else finish(null);
      } else if (e.key === "ArrowDown") setActive(level, items[(at + 1) % items.length]);
      else if (e.key === "ArrowUp") setActive(level, items[(at - 1 + items.length) % items.length]);
      else if (e.key === "Home") setActive(level, items[0]);
      else if (e.key === "End") setActive(level, items[items.length - 1]);
      else if (e.key === "ArrowRight" && panel.active && panel.active.submenu) openSubmenu(level, panel.active, true);
      else if (e.key === "ArrowLeft" && level > 0) {
        closeFrom(level);
        panels[level - 1].el.focus();
      } else if (e.key === "Enter" || e.key === " ") choose(panel.active);
      else if (e.key === "Tab") handled = true;
      else handled = false;
      // Keys the menu uses are kept from the page; Tab is among them, so it cannot move the focus
      // out of the menu. Other keys pass through untouched.
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const onBlur = () => finish(null);
    backdrop.addEventListener("pointerdown", () => finish(null));
    globalThis.__nimbrelAppMenu = finish;
    addEventListener("keydown", onKey, true);
    // Without capture this hears the window losing focus but not the blur events of single
    // elements, which do not bubble; focusing a submenu therefore leaves the menu open.
    addEventListener("blur", onBlur);
    (document.body || document.documentElement).append(host);
    // Comes last because the panel is measured and focused as it opens, and that needs the host in
    // the page.
    openPanel(model, x, y);
  });
})
