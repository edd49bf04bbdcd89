// Opening a run's board in the desk window, for a core page and for the core's conductor. Both go
// through one orderer per host: a board asked for while the window is still busy with another
// waits, and a newer one takes its place, so a flood costs the window one board at a time.
import { boardOpen, boardRoute, NO_PROJECT, type Board } from "./boards.js";
import { latestBoard, type BoardTurn, type LatestBoard } from "./latestboard.js";
import { CH, push, type BoardAnswer } from "../windows/channels.js";
import { raiseDesk } from "../windows/desk.js";
import { errorText } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";


// One orderer for each host, made at its first board and kept on the host, so every door to a
// board (the stream, the page) shares it.
function boardsOf(host: RequestHost): LatestBoard<Board> {
  host.boardTurns ??= latestBoard((board) => putInDesk(host, board));
  return host.boardTurns;
}

/**
 * How long an open desk's raise and push count as under way. The port says nothing of when the
 * host has carried them out, and a page routes itself only so fast: Chromium lets a page change its
 * address in place 200 times in 10 s and ignores the rest ("Throttling navigation to prevent the
 * browser from hanging"), so a desk pushed boards faster would stop on an early one. One board in
 * this time leaves the page half of that for its own routes; boards asked for meanwhile merge.
 */
export const BOARD_GAP_MS = 100;

/**
 * One board's window work, over once it is done: a desk window made again loads the board's route
 * and shows itself once that load has ended either way; an open one comes forward and is told
 * which board to show. Throws when it cannot begin.
 */
function putInDesk(host: RequestHost, board: Board): Promise<void> {
  // The core may have gone while the board waited its turn.
  const ready = host.ready();
  if (!ready) throw new Error(NO_PROJECT);
  const win = host.desk();
  if (win) {
    raiseDesk({ win, create: () => host.createWindow(), base: ready.url, sendGoto: () => {} }, undefined);
    push(win.page, CH.showBoard, { ref: `${board.patch}/${board.run}`, focus: board.focus });
    return new Promise((resolve) => host.after(BOARD_GAP_MS, resolve));
  }
  const w = host.createWindow();
  const show = (): void => {
    if (!w.isDestroyed()) w.show();
  };
  const failed = (e: unknown): void => {
    host.log(`[app] the board did not load: ${errorText(e)}`);
    show();
  };
  try {
    return w.page.loadURL(boardRoute(ready.url, board.patch, board.run, board.focus)).then(show, failed);
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
}

/**
 * Asks for a board: throws at once with the first refusal of the reference, the focus or the
 * core; otherwise gives the reference and the board's turn (whether it was opened or overtaken,
 * and when its window work is over).
 */
export function askBoard(host: RequestHost, ref: unknown, focus: unknown): { board: string; turn: BoardTurn } {
  const check = boardOpen(ref, focus, host.ready() !== null);
  if (!check.ok) throw new Error(check.err);
  const board = `${check.patch}/${check.run}`;
  return { board, turn: boardsOf(host).ask({ patch: check.patch, run: check.run, focus: check.focus }) };
}

/**
 * Routes the desk window to a board. Answers once the board's work has begun (a made window's
 * load is not waited for), or once a newer board overtook it, which answers not opened.
 */
export async function openBoard(host: RequestHost, ref: unknown, focus: unknown): Promise<BoardAnswer> {
  const { board, turn } = askBoard(host, ref, focus);
  return { board, opened: await turn.opened };
}
