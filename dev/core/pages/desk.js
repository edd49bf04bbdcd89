// The stand-in desk page: enough of the core's desk to click through the shell's page bridge.
// Everything the bridge answers is shown as text (never as markup), and the window key is only
// ever reported as present or not.
"use strict";

/**
 * Null when the shell offers no bridge, so `can` answers false for every name and the bridge
 * section below is skipped.
 */
const bridge = typeof window.kessa === "object" && window.kessa !== null ? window.kessa : null;
/**
 * Asked per method, so a bridge that offers only some of them leaves the controls of the others as
 * the markup has them.
 */
const can = (name) => bridge !== null && typeof bridge[name] === "function";
const $ = (id) => document.getElementById(id);

document.documentElement.dataset.bridge = bridge ? "yes" : "no";

/**
 * Each call sets or clears the "bad" class, so a success after a failure loses the error look.
 */
function say(text, bad = false) {
  const el = $("answer");
  el.textContent = text;
  el.classList.toggle("bad", bad);
}

const errorText = (e) => (e && typeof e.message === "string" ? e.message : String(e));

// ---- routes -----------------------------------------------------------------------------------

function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; showing the raw text lets
    // `route` finish switching views.
    return text;
  }
}

// The core serves this page titled with its project ("alpha — kessa"); a view other than the
// desk's home puts its own name in front.
const DESK_TITLE = document.title;

function route() {
  const hash = location.hash;
  let view = "home";
  if (hash.startsWith("#/docs/troubleshooting")) view = "troubleshooting";
  else if (hash.startsWith("#/run/")) {
    view = "board";
    $("board-ref").textContent = safeDecode(hash.slice("#/run/".length));
  } else if (hash.startsWith("#/setup")) view = "setup";
  else if (hash.startsWith("#/chat")) {
    view = "chat";
    $("chat-query").textContent = safeDecode(hash.slice("#/chat".length)) || "no chat chosen";
  }
  for (const section of document.querySelectorAll("[data-view]")) {
    section.hidden = section.dataset.view !== view;
  }
  $("route").textContent = hash || "#/";
  document.documentElement.dataset.view = view;
  document.title = view === "home" ? DESK_TITLE : `${view} · ${DESK_TITLE}`;
}

window.addEventListener("hashchange", route);
// hashchange does not fire for the hash the page was loaded with, so the first view is drawn by
// hand.
route();

// ---- the project ------------------------------------------------------------------------------

fetch("/api/desk/file/roots")
  .then((r) => r.json())
  .then((j) => {
    // An empty or missing list ends as "none"; a failed request or a body that is not JSON ends as
    // "unknown" in the catch.
    const first = Array.isArray(j.roots) ? j.roots[0] : null;
    $("project").textContent = typeof first === "string" ? first : "none";
  })
  .catch(() => {
    $("project").textContent = "unknown";
  });

// ---- the bridge -------------------------------------------------------------------------------

if (bridge) {
  $("bridge-state").textContent = "bridge: offered by the kessa shell.";

  if (can("windowKey")) {
    Promise.resolve(bridge.windowKey())
      .then((key) => {
        const present = typeof key === "string" && key !== "";
        $("key-state").textContent = present ? "window key: present" : "window key: none";
        document.documentElement.dataset.windowKey = present ? "present" : "none";
      })
      .catch((e) => {
        $("key-state").textContent = `window key: ${errorText(e)}`;
      });
  }

  if (can("showDesk")) {
    const b = $("show-desk");
    b.disabled = false;
    b.addEventListener("click", () => {
      Promise.resolve(bridge.showDesk({}))
        .then(() => say("the shell was asked to show the desk."))
        .catch((e) => say(errorText(e), true));
    });
  }

  if (can("openBoard")) {
    const b = $("open-board");
    b.disabled = false;
    b.addEventListener("click", () => {
      Promise.resolve(bridge.openBoard("p-1/r-1"))
        .then((answer) => say(`open board: ${JSON.stringify(answer ?? null)}`))
        .catch((e) => say(errorText(e), true));
    });
  }

  if (can("onShowBoard")) {
    bridge.onShowBoard((show) => {
      const ref = show && typeof show.ref === "string" ? show.ref : "";
      if (ref) location.hash = `#/run/${ref}${show.focus ? `/${show.focus}` : ""}`;
    });
  }

  if (can("onDeskGoto")) {
    bridge.onDeskGoto((goto) => say(`desk goto: ${JSON.stringify(goto ?? null)}`));
  }

  if (can("onUpdateState")) bridge.onUpdateState((s) => showUpdate(s));

  if (can("restartToUpdate")) {
    $("update-restart").addEventListener("click", () => {
      Promise.resolve(bridge.restartToUpdate({ mode: "quiet" }))
        .then((answer) => say(`restart to update: ${JSON.stringify(answer ?? null)}`))
        .catch((e) => say(errorText(e), true));
    });
  }

  if (can("cancelUpdateWait")) {
    $("update-cancel").addEventListener("click", () => {
      Promise.resolve(bridge.cancelUpdateWait())
        .then((record) => {
          say("the update waits for a new press.");
          if (record && typeof record === "object") showUpdate(record);
        })
        .catch((e) => say(errorText(e), true));
    });
  }

  if (can("retryUpdate")) {
    $("update-retry").addEventListener("click", () => {
      Promise.resolve(bridge.retryUpdate()).catch((e) => say(errorText(e), true));
    });
  }

  if (can("checkForUpdates")) {
    $("updates-check").disabled = false;
    $("updates-check").addEventListener("click", () => checkUpdates());
  }
  $("updates-close").addEventListener("click", () => {
    $("updates-drawer").hidden = true;
  });
  // The tray's "check for updates" opens the drawer while its check runs: asked here too, the
  // check joins the one in flight, so the drawer shows the very answer the tray's check gets.
  if (can("onOpenUpdates")) {
    bridge.onOpenUpdates(() => {
      $("updates-drawer").hidden = false;
      checkUpdates();
    });
  }
  if (can("desktopSettings")) {
    Promise.resolve(bridge.desktopSettings())
      .then((r) => {
        $("updates-version").textContent = r && typeof r.version === "string" ? r.version : "unknown";
      })
      .catch(() => {
        $("updates-version").textContent = "unknown";
      });
  }

  if (can("windowFrame")) {
    Promise.resolve(bridge.windowFrame())
      .then((frame) => drawFrameButtons(frame))
      .catch(() => {});
  }
}

// ---- the update, as the desk shows it ----------------------------------------------------------

/** Text of a value, "" for anything else; spaces and line breaks folded. */
const words = (x) => (typeof x === "string" ? x.replace(/\s+/g, " ").trim() : "");
const num = (x) => (typeof x === "number" && Number.isFinite(x) ? x : null);
const named = (v) => (words(v) !== "" ? `v${words(v)}` : "the update");

/** What an armed update waits for: the words the shell's panel and tray use for the same wait. */
function blockerWords(blockers) {
  if (!Array.isArray(blockers)) return "";
  const pieces = [];
  for (const b of blockers) {
    if (!b || typeof b !== "object") continue;
    const id = words(String(b.id ?? ""));
    if (b.kind === "run") pieces.push(`run ${words(b.title) || id}${words(b.node) ? ` · ${words(b.node)}` : ""}`);
    else if (b.kind === "chat") pieces.push(`chat ${words(b.name) || id} mid-turn`);
    else pieces.push(`sync ${id}`);
  }
  return pieces.join(", ");
}

/** Whole seconds to the restart, rounded up and never below 0: as the panel and the tray count. */
function secondsLeft(at, now) {
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - now) / 1000)) : 0;
}

const megabytes = (bytes) => `${Math.max(1, Math.round(bytes / 1e6))} MB`;

/** The update's line on the desk at `now`, as a real desk words its update notice. */
function updateLine(s, now) {
  const v = named(s.version);
  switch (s.state) {
    case "downloading": {
      const total = num(s.total);
      const pct = Math.floor(Math.min(100, Math.max(0, num(s.percent) ?? 0)));
      const got = num(s.transferred) ?? 0;
      let line = total !== null && total > 0 ? `downloading ${v} · ${pct}% (${megabytes(got)} of ${megabytes(total)})` : `downloading ${v}`;
      if ((num(s.attempt) ?? 1) > 1) line += ` · attempt ${s.attempt}${words(s.error) ? ` after: ${words(s.error)}` : ""}`;
      return line;
    }
    case "ready":
      return `${v} is downloaded and installs when you restart`;
    case "waiting": {
      const what = blockerWords(s.blockers);
      if (what) return `${v} waits for ${what}`;
      return words(s.error) ? `${v} waits: ${words(s.error)}` : `${v} waits for work to finish`;
    }
    case "restarting":
      return `restarting into ${v} in ${secondsLeft(Date.parse(s.restart_at), now)} s`;
    case "installing":
      return `installing ${v}`;
    case "failed":
      return words(s.error) ? `${v} did not install: ${words(s.error)}` : `${v} did not install`;
    default:
      return "";
  }
}

let shownUpdate = null;
let countdown = null;

function showUpdate(s) {
  const rec = s && typeof s === "object" ? s : {};
  const name = typeof rec.state === "string" ? rec.state : "unknown";
  shownUpdate = rec;
  $("update").dataset.state = name;
  $("update-state").textContent = `update: ${name}`;
  $("update-detail").textContent = updateLine(rec, Date.now());
  $("update-restart").hidden = name !== "ready" || !can("restartToUpdate");
  // The wait and the countdown can be called off: the bridge's cancel of the update wait.
  $("update-cancel").hidden = (name !== "waiting" && name !== "restarting") || !can("cancelUpdateWait");
  $("update-retry").hidden = name !== "failed" || !can("retryUpdate");
  // The countdown runs on the page's own clock, as the start panel's does.
  if (name === "restarting" && countdown === null) {
    countdown = setInterval(() => {
      if (!shownUpdate || shownUpdate.state !== "restarting") return;
      const line = updateLine(shownUpdate, Date.now());
      if ($("update-detail").textContent !== line) $("update-detail").textContent = line;
    }, 200);
  } else if (name !== "restarting" && countdown !== null) {
    clearInterval(countdown);
    countdown = null;
  }
}

/** The words of a manual check's answer, as the tray's notice has them. */
function checkWords(r) {
  if (!r || typeof r !== "object") return "no answer";
  switch (r.state) {
    case "found":
      return `found v${words(r.version)}, downloading…`;
    case "skipped":
      return `v${words(r.version)} is skipped (rolled back)`;
    case "error":
      return `couldn't check: ${words(r.error)}`;
    default:
      return `up to date (v${words(r.current)})`;
  }
}

function checkUpdates() {
  $("check-answer").textContent = "checking…";
  $("check-answer").classList.remove("bad");
  Promise.resolve(bridge.checkForUpdates())
    .then((r) => {
      $("check-answer").textContent = checkWords(r);
      $("check-answer").classList.toggle("bad", !!r && r.state === "error");
    })
    .catch((e) => {
      $("check-answer").textContent = `couldn't check: ${errorText(e)}`;
      $("check-answer").classList.add("bad");
    });
}

const FRAME_BUTTONS = {
  minimize: { glyph: "\u2013", act: "minimize" },
  maximize: { glyph: "\u25a2", act: "toggle-maximize" },
  close: { glyph: "\u2715", act: "close" },
};

/**
 * Clears the holder first, so a repeated call replaces the buttons and a missing frame leaves
 * none. Buttons follow the order of `frame.buttons`.
 */
function drawFrameButtons(frame) {
  const holder = $("frame-buttons");
  holder.replaceChildren();
  if (!frame || !Array.isArray(frame.buttons)) return;
  for (const name of frame.buttons) {
    // The own-property test keeps a name such as "constructor" from matching something inherited
    // from Object.prototype.
    const known = Object.hasOwn(FRAME_BUTTONS, name) ? FRAME_BUTTONS[name] : null;
    if (!known) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = known.glyph;
    b.title = name;
    // The button's text is only a symbol, so assistive technology needs the name spelled out.
    b.setAttribute("aria-label", name);
    b.dataset.act = known.act;
    b.addEventListener("click", () => {
      if (can("windowControl")) Promise.resolve(bridge.windowControl(known.act)).catch(() => {});
    });
    holder.append(b);
  }
}
