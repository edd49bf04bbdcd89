// The bridge preload for the Electron host. It runs sandboxed in every frame of every shell
// window, where Electron offers only its messaging; everything else is bundled in from script.ts.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_GLOBAL } from "../shared/constants.js";
import { invokeError, unwrap } from "../toolkit/electron/answer.js";
import type { BridgeHost } from "./bridgehost.js";
import { installBridge } from "./script.js";

function isTop(): boolean {
  try {
    if (typeof process !== "undefined" && typeof process.isMainFrame === "boolean") return process.isMainFrame;
  } catch {}
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

export function electronHost(): BridgeHost {
  return {
    invoke: (channel, args) =>
      ipcRenderer.invoke(channel, ...args).then(unwrap, (e: unknown) => {
        throw invokeError(channel, e);
      }),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    // The page's listener gets the push's arguments only, never Electron's event (it carries
    // the renderer's messaging object).
    on: (channel, fn) => void ipcRenderer.on(channel, (_event, ...args: unknown[]) => fn(...args)),
    expose: (api) => contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api),
    window,
    top: isTop(),
  };
}

installBridge(electronHost());
