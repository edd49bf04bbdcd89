// One handler per event of the core's control stream: each parses its data, acts, and tells the
// core whether the thing was done. An event without a record and a text id is dropped unanswered,
// and so is a board that did not open: no answer means no window, as far as the core can tell. A
// board that a newer one overtook before the desk showed it is answered false: it was never shown.
import { eventRecord, restartOpened, restartOptions } from "./control.js";
import { changedDebugSetting } from "./debugport.js";
import { errorText, isRecord } from "../shared/values.js";
import { askBoard } from "./openboard.js";
import type { BoardTurn } from "./latestboard.js";
import { writeCapture } from "./capture.js";
import { openInCode } from "./editor.js";
import type { RequestHost } from "./requesthost.js";
import type { ControlEvent, ControlHandlers } from "./stream.js";

/**
 * The conductor's board: acknowledged once its window work has begun, or false once a newer board
 * overtook it (the desk never showed it); either way it counts as under way on the stream until
 * nothing more is done in the window for it, so a flood of boards waits in the stream.
 */
export function boardFromCore(host: RequestHost, ev: ControlEvent): void | Promise<void> {
  const rec = eventRecord(ev.data);
  if (!rec) return;
  const failed = (e: unknown): void => host.log(`[app] the conductor's board didn't open: ${errorText(e)}`);
  let turn: BoardTurn;
  try {
    turn = askBoard(host, rec.ref, rec.focus).turn;
  } catch (e) {
    failed(e);
    return;
  }
  return turn.opened.then((opened) => ev.ack(rec.id, opened, "[app] the core didn't hear about the board"), failed).then(() => turn.done);
}

/**
 * Waits for an action and acknowledges whether it was done; a failure is logged with the
 * event's own line and acknowledged false.
 */
async function actThenAck(host: RequestHost, ev: ControlEvent, id: string, act: () => Promise<boolean>, lines: { failed: string; unheard: string }): Promise<void> {
  let opened = false;
  try {
    opened = await act();
  } catch (e) {
    host.log(`${lines.failed}: ${errorText(e)}`);
  }
  ev.ack(id, opened, lines.unheard);
}

export async function codeFromCore(host: RequestHost, ev: ControlEvent): Promise<void> {
  const rec = eventRecord(ev.data);
  if (!rec) return;
  const open = async (): Promise<boolean> => {
    await openInCode(host, rec.path);
    return true;
  };
  await actThenAck(host, ev, rec.id, open, {
    failed: "[app] the conductor's open in vscode failed",
    unheard: "[app] the core didn't hear about vscode",
  });
}

export async function captureFromCore(host: RequestHost, ev: ControlEvent): Promise<void> {
  const rec = eventRecord(ev.data);
  if (!rec) return;
  const write = async (): Promise<boolean> => {
    await writeCapture(host, rec.path);
    return true;
  };
  await actThenAck(host, ev, rec.id, write, {
    failed: "[app] the conductor's window capture failed",
    unheard: "[app] the core didn't hear about the capture",
  });
}

export async function updateFromCore(host: RequestHost, ev: ControlEvent): Promise<void> {
  const rec = eventRecord(ev.data);
  if (!rec) return;
  const press = async (): Promise<boolean> => restartOpened(await host.updates.restartToUpdate(restartOptions(rec)));
  await actThenAck(host, ev, rec.id, press, {
    failed: "[app] the update card's restart failed",
    unheard: "[app] the core didn't hear about the update",
  });
}

export const REFUSED_SETTINGS = "[app] the settings card had a value the app refuses; nothing changed";

/**
 * The settings card's change: both halves, the update setting and the debug port, are worked out
 * from what is stored before anything is written; a refused half writes neither.
 */
export function settingsFromCore(host: RequestHost, ev: ControlEvent): void {
  const rec = eventRecord(ev.data);
  if (!rec) return;
  const line = "[app] the core didn't hear about the settings";
  if (!isRecord(rec.settings)) {
    ev.ack(rec.id, false, line);
    return;
  }
  let opened = false;
  try {
    const stored = host.readDesktop();
    const fromFeed = host.updates.feed(stored.update);
    const update = host.updates.changedUpdateSetting(stored.update, rec.settings);
    const debug = changedDebugSetting(stored.debug_port, rec.settings);
    if (!update || !debug) {
      host.log(REFUSED_SETTINGS);
    } else {
      host.writeDesktop({ ...stored, update, debug_port: debug });
      host.updates.retargetUpdater(fromFeed, update.url);
      opened = true;
    }
  } catch (e) {
    host.log(`[app] the settings card's change failed: ${errorText(e)}`);
    opened = false;
  }
  ev.ack(rec.id, opened, line);
}

/** The core's check_update: the updater's own check, at most one a minute; it never holds the stream. */
export function checkFromCore(host: RequestHost): void {
  void Promise.resolve()
    .then(() => host.updates.checkFromCore())
    .catch((e: unknown) => host.log(`[update] check failed: ${errorText(e)}`));
}

export const CONTROL_HANDLERS: ControlHandlers = Object.freeze({
  board: boardFromCore,
  code: codeFromCore,
  capture: captureFromCore,
  update: updateFromCore,
  settings: settingsFromCore,
  check: (host: RequestHost) => checkFromCore(host),
});
