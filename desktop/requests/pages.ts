// The page bridge's requests that reach the core's requests and the desktop, as a map from
// channel to handler. Each is registered through the channel table, behind its sender check.
import { CH, type Handlers } from "../windows/channels.js";
import { openBoard } from "./openboard.js";
import { captureWindow } from "./capture.js";
import { openInCode } from "./editor.js";
import { chooseHome, pickFile, pickFolder, setWorkFolder, showFolder, showSaved, workFolder } from "./folders.js";
import type { RequestHost } from "./requesthost.js";
import type { Notices } from "./notify.js";

export function pageHandlers(host: RequestHost, notices: Notices): Handlers {
  return {
    [CH.openBoard]: (_sender, ref, focus) => openBoard(host, ref, focus),
    [CH.showFolder]: async (_sender, dir) => {
      await showFolder(host, dir);
    },
    [CH.showSaved]: (_sender, file) => {
      showSaved(host, file);
    },
    [CH.pickFolder]: (_sender, kind, defaultPath) => pickFolder(host, kind, defaultPath),
    [CH.pickFile]: (_sender, kind) => pickFile(host, kind),
    [CH.workFolder]: () => workFolder(host),
    [CH.setWorkFolder]: (_sender, dir, hash) => setWorkFolder(host, dir, hash),
    [CH.chooseHome]: (_sender, hash) => chooseHome(host, hash),
    [CH.openInCode]: async (_sender, p) => {
      await openInCode(host, p);
    },
    [CH.captureWindow]: () => captureWindow(host),
    [CH.inbox]: (_sender, report) => {
      notices.inbox(report);
    },
  };
}
