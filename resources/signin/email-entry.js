// The local sign-in page: the chooser of remembered accounts, sign-in by
// e-mail code and, on developer installs, a custom address. It decides
// nothing itself: it calls the bridge object and words the answers.
"use strict";
// The page runs as one closure: start() loads the accounts and picks the first screen, and from
// then on the listeners registered here drive everything. Handlers await a bridge call, turn its
// status or rejection into text, and move on through show(), which reveals one screen and clears
// the error line. They share the `state` object, so a retry or a resend can pick up where an
// earlier step stopped. An error that belongs to a new screen has to be set after show(), or it is
// wiped at once.
(function () {
  const desktop = window.nimbrelDesktop;
  const RESEND_AFTER_MS = 30000;
  const TAGLINE = "Your assistant, on your own infrastructure. Sign in to continue.";
  // Keyed by the names in `screens`, except that "form" splits into "email" and "custom". A new
  // screen needs an entry here, since show() indexes the result without a check.
  const HEADINGS = {
    chooser: ["Choose an account", TAGLINE],
    email: ["Sign in with email", TAGLINE],
    custom: ["Connect to a custom URL", TAGLINE],
    code: ["Check your email", "If this email has a Nimbrel account, we sent it a 6-digit code."],
    notFound: ["We couldn't find a Nimbrel account for this email", "Check the address for typos, or use the one your organisation signed up with."],
    unreachable: ["We couldn't reach Nimbrel", "Check your connection and try again."],
  };
  // The keys double as status values from the bridge: requestCode() and verify() look a status up
  // here and fall back to their own default when it is missing.
  const MESSAGES = {
    invalidEmail: "Enter a valid email address.",
    invalidCode: "That code is not right or has expired.",
    rateLimited: "Too many attempts. Wait a minute and try again.",
  };

  const $ = (id) => document.getElementById(id);
  const screens = { chooser: $("screen-chooser"), form: $("screen-form"), code: $("screen-code"), notFound: $("screen-not-found"), unreachable: $("screen-unreachable") };

  // `email` is the address of the last code request, which verify and resend use instead of the
  // input field. `lastStep` tells the retry button which call to repeat.
  const state = {
    screen: "form",
    custom: false,
    customAvailable: false,
    accounts: [],
    removeMode: false,
    email: "",
    lastStep: "start",
    resendTimer: 0,
  };

  /** The main process's own sentence: the request mechanism's prefix removed. */
  function sentence(err, fallback) {
    const raw = err && typeof err.message === "string" ? err.message : String(err || "");
    // Both patterns are anchored at the start, so the order matters: "Error invoking remote method
    // 'x': TypeError: No entry" first becomes "TypeError: No entry", then "No entry". If nothing
    // remains, the caller's fallback is used.
    const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^[A-Za-z]*Error:\s*/, "").trim();
    return text || fallback;
  }

  function hideError() {
    $("error").hidden = true;
    $("error").textContent = "";
  }

  function showError(text) {
    $("error").textContent = text;
    $("error").hidden = false;
  }

  function show(screen) {
    state.screen = screen;
    hideError();
    for (const [name, el] of Object.entries(screens)) el.hidden = name !== screen;
    const key = screen === "form" ? (state.custom ? "custom" : "email") : screen;
    $("heading").textContent = HEADINGS[key][0];
    $("subline").textContent = HEADINGS[key][1];
    if (screen === "form") {
      $("email-form").hidden = state.custom;
      $("custom-form").hidden = !state.custom;
      // Going back to the chooser is offered only while it would have rows.
      $("choose-remembered").hidden = state.accounts.length === 0;
      $("toggle-custom").hidden = !state.customAvailable;
      $("toggle-custom").textContent = state.custom ? "Use email" : "Use custom URL";
    }
  }

  // Leaves custom and remove mode as well, so the e-mail form appears whatever was open before.
  // Only the retry path passes true, to keep the address it has just filled in.
  function showEmailForm(keepAddress) {
    state.custom = false;
    state.removeMode = false;
    if (!keepAddress) $("email").value = "";
    show("form");
    $("email").focus();
  }

  // --- busy buttons ---

  function setBusy(button, text) {
    button.disabled = true;
    button.textContent = "";
    const spin = document.createElement("span");
    spin.className = "spinner";
    button.append(spin, text);
  }

  function restore(button, label) {
    button.disabled = false;
    button.textContent = label;
  }

  // --- chooser ---

  function setListEnabled(enabled) {
    for (const b of screens.chooser.querySelectorAll("button")) b.disabled = !enabled;
  }

  // Rebuilds the list from `state.accounts` and `state.removeMode`; call it after changing either
  // while the chooser is visible. The new row buttons start enabled, even if setListEnabled(false)
  // ran before.
  function drawRows() {
    const list = $("rows");
    list.textContent = "";
    for (const account of state.accounts) {
      const li = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "row";
      button.dataset.key = account.key;
      const badge = document.createElement("span");
      badge.className = "badge";
      badge.textContent = account.label.charAt(0);
      const label = document.createElement("span");
      label.className = "label";
      label.textContent = account.label;
      const end = document.createElement("span");
      end.className = state.removeMode ? "remove" : "chevron";
      end.textContent = state.removeMode ? "Remove" : "\u203a";
      button.append(badge, label, end);
      // The label element is passed along so that chooseRow() can show progress inside the clicked
      // row.
      button.addEventListener("click", () => (state.removeMode ? removeRow(account) : chooseRow(account, label)));
      li.append(button);
      list.append(li);
    }
    $("or-separator").hidden = state.removeMode;
    $("use-another").parentElement.hidden = state.removeMode;
    $("remove-all").hidden = state.removeMode;
    $("remove-mode").textContent = state.removeMode ? "Done" : "Remove an account from this list";
  }

  function showChooser() {
    state.removeMode = false;
    drawRows();
    show("chooser");
  }

  // Does not reject: a failed call or an answer that is no array becomes an empty list, so callers
  // only need to check the length.
  async function fetchAccounts() {
    try {
      const rows = await desktop.listAccounts();
      state.accounts = Array.isArray(rows) ? rows : [];
    } catch {
      state.accounts = [];
    }
  }

  // On success nothing is restored here: the row keeps its "Opening..." text and the list stays
  // disabled.
  async function chooseRow(account, label) {
    setListEnabled(false);
    label.textContent = "Opening...";
    try {
      await desktop.selectAccount(account.key);
    } catch (err) {
      label.textContent = account.label;
      setListEnabled(true);
      // The list is read again because it may differ after the failure; if it is now empty, the
      // e-mail form takes the chooser's place.
      await fetchAccounts();
      if (state.accounts.length > 0) showChooser();
      else showEmailForm(false);
      showError(sentence(err, "Could not open that account."));
    }
  }

  async function removeRow(account) {
    setListEnabled(false);
    let failure;
    try {
      // The answer is the list that remains. On a rejection `state.accounts` keeps its old rows
      // and the failure is shown once they are redrawn.
      const rows = await desktop.removeAccount(account.key);
      state.accounts = Array.isArray(rows) ? rows : [];
    } catch (err) {
      failure = sentence(err, "Could not remove that account.");
    }
    setListEnabled(true);
    if (state.accounts.length === 0) {
      showEmailForm(false);
      return;
    }
    // Redrawing without showChooser() keeps remove mode on, so several accounts can be removed in
    // a row.
    drawRows();
    if (failure) showError(failure);
  }

  $("remove-mode").addEventListener("click", () => {
    state.removeMode = !state.removeMode;
    drawRows();
  });
  $("use-another").addEventListener("click", () => showEmailForm(false));
  $("remove-all").addEventListener("click", async () => {
    setListEnabled(false);
    try {
      await desktop.removeAllLocalData();
    } catch (err) {
      showError(sentence(err, "Could not remove the data from this computer."));
    }
    setListEnabled(true);
  });
  $("choose-remembered").addEventListener("click", showChooser);

  // --- e-mail and codes ---

  function startResendWait() {
    // Without this, an older timer could end the new wait early: a second code requested 10
    // seconds after the first would have its button enabled after 20 seconds instead of 30.
    clearTimeout(state.resendTimer);
    $("resend").disabled = true;
    state.resendTimer = setTimeout(() => {
      $("resend").disabled = false;
    }, RESEND_AFTER_MS);
  }

  function stopResendWait() {
    clearTimeout(state.resendTimer);
    state.resendTimer = 0;
  }

  // Serves the e-mail form, the resend button and the retry; `button` and `label` say which
  // control shows the progress and what it reads afterwards.
  async function requestCode(address, button, label) {
    state.email = address;
    state.lastStep = "start";
    hideError();
    setBusy(button, "Sending...");
    let status;
    try {
      status = (await desktop.startSignInCode(address)).status;
    } catch {
      status = "unreachable";
    }
    // Must come before startResendWait(): when the button is the resend button, restoring it later
    // would enable it during the wait.
    restore(button, label);
    if (status === "sent") {
      // A resend from the code screen skips this, so digits already typed stay in the field.
      if (state.screen !== "code") {
        $("code").value = "";
        show("code");
      }
      startResendWait();
      $("code").focus();
    } else if (status === "unreachable") {
      show("unreachable");
    } else {
      showError(MESSAGES[status] || MESSAGES.invalidEmail);
    }
  }

  async function verify(digits) {
    state.lastStep = "verify";
    hideError();
    const button = $("code-continue");
    setBusy(button, "Signing in...");
    let status;
    try {
      status = (await desktop.verifySignInCode(state.email, digits)).status;
    } catch {
      status = "unreachable";
    }
    restore(button, "Continue");
    // The page does nothing further after a successful sign-in.
    if (status === "entered") return;
    if (status === "unreachable") show("unreachable");
    else if (status === "notFound") show("notFound");
    else {
      showError(MESSAGES[status] || MESSAGES.invalidCode);
      // Selects the rejected code so that typing replaces it.
      $("code").select();
    }
  }

  $("email-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const input = $("email");
    const address = input.value.trim();
    if (!address) return;
    if (!input.checkValidity()) {
      showError(MESSAGES.invalidEmail);
      return;
    }
    void requestCode(address, $("email-continue"), "Continue");
  });

  $("code-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Spaces are dropped before the check: "123 456" passes as "123456", while "12345" is refused
    // here without a bridge call.
    const digits = $("code").value.replace(/\s+/g, "");
    if (!/^\d{6}$/.test(digits)) {
      showError(MESSAGES.invalidCode);
      return;
    }
    void verify(digits);
  });

  $("resend").addEventListener("click", () => void requestCode(state.email, $("resend"), "Send a new code"));
  $("another-email").addEventListener("click", () => {
    stopResendWait();
    showEmailForm(false);
  });
  $("try-another").addEventListener("click", () => showEmailForm(false));
  $("signup").addEventListener("click", () => void desktop.openSignup().catch(() => undefined));
  $("different-email").addEventListener("click", () => showEmailForm(false));
  $("retry").addEventListener("click", () => {
    if (state.lastStep === "verify") {
      // The code screen comes back first, so progress and any error appear there. Its field still
      // holds the earlier digits, because only requestCode() clears it.
      show("code");
      void verify($("code").value.replace(/\s+/g, ""));
      return;
    }
    $("email").value = state.email;
    showEmailForm(true);
    if (state.email) void requestCode(state.email, $("email-continue"), "Continue");
  });

  // --- custom address ---

  $("toggle-custom").addEventListener("click", () => {
    state.custom = !state.custom;
    show("form");
    (state.custom ? $("custom-url") : $("email")).focus();
  });

  $("custom-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    // Trailing slashes are cut, so "host/app//" becomes "host/app"; a lone "/" becomes empty and
    // is ignored like a blank field.
    const address = $("custom-url").value.trim().replace(/\/+$/, "");
    if (!address) return;
    const button = $("connect");
    hideError();
    setBusy(button, "Connecting...");
    try {
      await desktop.setCustomUrl(address);
    } catch (err) {
      showError(sentence(err, "Could not connect to this URL."));
      // Only a failure restores the button; after a success it stays disabled and reads
      // "Connecting...".
      restore(button, "Connect");
    }
  });

  // --- load ---

  function tellTheme() {
    try {
      desktop.setTitlebarTheme(matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light");
    } catch {
      // The caption buttons keep their look.
    }
  }

  async function start() {
    if (!desktop) {
      showError("This page works inside the Nimbrel desktop application only.");
      return;
    }
    if (desktop.platform === "darwin") $("lockup").classList.add("mac");
    tellTheme();
    matchMedia("(prefers-color-scheme: dark)").addEventListener("change", tellTheme);
    try {
      // Anything but a literal true keeps the custom address hidden. This has to be settled before
      // the first show("form"), which reads it to decide on the toggle.
      state.customAvailable = (await desktop.getDiscoveryAffordances()).customUrl === true;
    } catch {
      state.customAvailable = false;
    }
    await fetchAccounts();
    if (state.accounts.length > 0) showChooser();
    else showEmailForm(false);
  }

  void start();
})();
