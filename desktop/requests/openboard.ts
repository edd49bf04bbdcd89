// Opening a run's board in the desk window, for a core page and for the core's conductor.
import { boardOpen, boardRoute } from "./boards.js";
import { CH, push, type BoardAnswer } from "../windows/channels.js";
import { raiseDesk } from "../windows/desk.js";
import { errorText } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";


/**
 * Routes the desk window to a board: a desk window made again loads the board's route and shows
 * itself once that load has ended either way; an open one comes forward and is told which board to
 * show. Answers at once; fails with the first refusal of the reference, the focus or the core.
 */
export function openBoard(host: RequestHost, ref: unknown, focus: unknown): BoardAnswer {
  const ready = host.ready();
  const check = boardOpen(ref, focus, ready !== null);
  if (!check.ok || !ready) throw new Error(check.ok ? "no project is open" : check.err);
  const win = host.desk();
  if (!win) {
    const w = host.createWindow();
    const show = (): void => {
      if (!w.isDestroyed()) w.show();
    };
    const failed = (e: unknown): void => {
      host.log(`[app] the board did not load: ${errorText(e)}`);
      show();
    };
    try {
      w.page.loadURL(boardRoute(ready.url, check.patch, check.run, check.focus)).then(show, failed);
    } catch (e) {
      failed(e);
    }
  } else {
    raiseDesk({ win, create: () => host.createWindow(), base: ready.url, sendGoto: () => {} }, undefined);
    push(win.page, CH.showBoard, { ref: `${check.patch}/${check.run}`, focus: check.focus });
  }
  return { board: `${check.patch}/${check.run}`, opened: true };
}
