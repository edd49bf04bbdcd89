// The stand-in desk page: enough of the core's desk to click through the shell's page bridge.
// Everything the bridge answers is shown as text (never as markup), and the window key is only
// ever reported as present or not.
"use strict";

const bridge = typeof window.kessa === "object" && window.kessa !== null ? window.kessa : null;
const can = (name) => bridge !== null && typeof bridge[name] === "function";
const $ = (id) => document.getElementById(id);

document.documentElement.dataset.bridge = bridge ? "yes" : "no";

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
route();

// ---- the project ------------------------------------------------------------------------------

fetch("/api/desk/file/roots")
  .then((r) => r.json())
  .then((j) => {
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

  if (can("onUpdateState")) {
    bridge.onUpdateState((s) => {
      const name = s && typeof s.state === "string" ? s.state : "unknown";
      $("update-state").textContent = `update: ${name}`;
    });
  }

  if (can("windowFrame")) {
    Promise.resolve(bridge.windowFrame())
      .then((frame) => drawFrameButtons(frame))
      .catch(() => {});
  }
}

const FRAME_BUTTONS = {
  minimize: { glyph: "\u2013", act: "minimize" },
  maximize: { glyph: "\u25a2", act: "toggle-maximize" },
  close: { glyph: "\u2715", act: "close" },
};

function drawFrameButtons(frame) {
  const holder = $("frame-buttons");
  holder.replaceChildren();
  if (!frame || !Array.isArray(frame.buttons)) return;
  for (const name of frame.buttons) {
    const known = Object.hasOwn(FRAME_BUTTONS, name) ? FRAME_BUTTONS[name] : null;
    if (!known) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = known.glyph;
    b.title = name;
    b.setAttribute("aria-label", name);
    b.dataset.act = known.act;
    b.addEventListener("click", () => {
      if (can("windowControl")) Promise.resolve(bridge.windowControl(known.act)).catch(() => {});
    });
    holder.append(b);
  }
}
