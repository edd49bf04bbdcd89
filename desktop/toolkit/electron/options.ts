// The Electron host's translations from the port's records to Electron's option records. They are
// plain functions (only Electron's types are imported), so the window settings every page relies
// on can be checked without a running Electron.
import type {
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  Input,
  MenuItemConstructorOptions,
  OpenDialogOptions as ElectronOpenDialogOptions,
  WebPreferences,
} from "electron";
import type { ContextParams, FrameOptions, KeyInput, MenuItem, OpenDialogOptions, WindowOptions } from "../port.js";
import { fitWithin } from "../windowfit.js";

/**
 * The page settings of every window, whatever the caller passed: the bridge preload in the top
 * frame and every subframe, isolated from the page, no Node for page scripts, a sandboxed renderer.
 * `nodeIntegrationInSubFrames` only makes the (sandboxed) preload run in subframes too; with
 * `nodeIntegration` off no frame gets Node.
 */
export function webPreferences(preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  };
}

/** How the system frame is drawn on each platform. */
export function frameOptions(frame: FrameOptions, platform: string): BrowserWindowConstructorOptions {
  if (frame.frameless) return { frame: false };
  if (!frame.titleBarHidden) return {};
  if (platform === "darwin") {
    return {
      titleBarStyle: "hidden",
      ...(frame.buttonPosition ? { trafficLightPosition: { x: frame.buttonPosition.x, y: frame.buttonPosition.y } } : {}),
    };
  }
  if (platform === "win32") {
    return {
      titleBarStyle: "hidden",
      ...(frame.overlay
        ? { titleBarOverlay: { height: frame.overlay.height, color: frame.overlay.color, symbolColor: frame.overlay.symbolColor } }
        : {}),
    };
  }
  // Linux (and any other system): the page draws its own bar and buttons.
  return { frame: false };
}

export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
  platform: string,
  area: { width: number; height: number } | null = null,
): BrowserWindowConstructorOptions {
  // Electron sizes a window with its frame, so one no larger than the work area stands wholly on
  // it (title bar and all) once centred there: there is no frame to add.
  const size = fitWithin({ width: options.width, height: options.height }, area);
  const out: BrowserWindowConstructorOptions = {
    title: options.title,
    width: size.width,
    height: size.height,
    backgroundColor: options.background,
    icon: options.icon,
    show: options.show,
    ...frameOptions(options.frame ?? {}, platform),
    webPreferences: webPreferences(preload),
  };
  if (options.resizable !== undefined) out.resizable = options.resizable;
  if (options.maximizable !== undefined) out.maximizable = options.maximizable;
  if (options.fullscreenable !== undefined) out.fullscreenable = options.fullscreenable;
  if (options.center !== undefined) out.center = options.center;
  // A hidden menu bar stays hidden: with auto-hide, Alt would bring it back over the page's own
  // bar. The host hides it once the window exists; the key guard takes its shortcuts.
  if (options.menuBarHidden) out.autoHideMenuBar = false;
  return out;
}

type Role = NonNullable<MenuItemConstructorOptions["role"]>;

// The standard items and menus the shell may ask for; any other role is left out rather than
// handed to Electron as a name it does not know.
const ROLES = new Set<string>([
  "appMenu",
  "editMenu",
  "viewMenu",
  "windowMenu",
  "fileMenu",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "togglefullscreen",
  "minimize",
  "close",
  "quit",
  "about",
  "services",
  "hide",
  "hideOthers",
  "unhide",
  "front",
  "zoom",
]);

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map(menuItem);
}

function menuItem(item: MenuItem): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.role !== undefined && ROLES.has(item.role)) out.role = item.role as Role;
  if (item.type !== undefined) out.type = item.type;
  if (item.accelerator !== undefined) {
    out.accelerator = item.accelerator;
    // Shown beside the label only: the key guard takes the press, so it must not run twice.
    if (item.acceleratorShownOnly) out.registerAccelerator = false;
  }
  if (item.enabled !== undefined) out.enabled = item.enabled;
  const click = item.click;
  if (click) out.click = () => click();
  if (item.submenu) out.submenu = menuTemplate(item.submenu);
  return out;
}

export function keyInput(input: Input): KeyInput {
  return {
    type: String(input.type),
    key: String(input.key),
    control: input.control === true,
    shift: input.shift === true,
    alt: input.alt === true,
    meta: input.meta === true,
  };
}

export function contextParams(p: ContextMenuParams): ContextParams {
  const flags = p.editFlags;
  return {
    x: p.x,
    y: p.y,
    isEditable: p.isEditable === true,
    selectionText: p.selectionText ?? "",
    linkURL: p.linkURL ?? "",
    mediaType: p.mediaType ?? "none",
    srcURL: p.srcURL ?? "",
    editFlags: {
      canCut: flags?.canCut === true,
      canCopy: flags?.canCopy === true,
      canPaste: flags?.canPaste === true,
      canSelectAll: flags?.canSelectAll === true,
    },
  };
}

export function openDialogOptions(options: OpenDialogOptions): ElectronOpenDialogOptions {
  const out: ElectronOpenDialogOptions = {
    title: options.title,
    properties: options.folders ? ["openDirectory", "createDirectory"] : ["openFile"],
  };
  if (options.defaultPath !== undefined) out.defaultPath = options.defaultPath;
  if (!options.folders && options.filters && options.filters.length > 0) {
    out.filters = options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  }
  return out;
}
