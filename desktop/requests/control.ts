// The core's control stream as text: blocks split at a blank line, each block's event name and
// data, which handler a block goes to, and the records an event's data must hold. The reader is
// incremental and bounded, so a stream of any size or shape costs at most BLOCK_MAX characters of
// held text however it is torn into pieces.
import { isRecord } from "../shared/values.js";

/**
 * The most characters one block may hold before its blank line. Every event the core sends is a
 * small JSON record (an id, a path, a board, a few settings), so a block past this is not one: it
 * is dropped whole, and reading goes on after the blank line that ends it.
 */
export const BLOCK_MAX = 1024 * 1024;

/** One block of the stream: the last "event: " line's name (or none) and the joined data. */
export interface ControlBlock {
  event: string | null;
  data: string;
}

export interface ControlParser {
  /** Takes the next piece of the body, already decoded; complete blocks go out at once, in order. */
  push(text: string): void;
  /** Characters held now, waiting for their blank line. */
  held(): number;
  /** Blocks dropped for being longer than the bound. */
  dropped(): number;
}

/** Reads one block's lines: a later "event: " line replaces an earlier one; data lines join with nothing. */
export function readBlock(block: string): ControlBlock {
  let event: string | null = null;
  let data = "";
  for (const line of block.split("\n")) {
    if (line.startsWith("event: ")) event = line.slice(7);
    else if (line.startsWith("data: ")) data += line.slice(6);
  }
  return { event, data };
}

/**
 * The stream's reader. Line ends are single newlines only (a carriage return stays in its line),
 * and two in a row end a block. A block that grows past `max` is dropped, and everything up to the
 * blank line that ends it is skipped without being held.
 */
export function controlParser(onBlock: (b: ControlBlock) => void, max = BLOCK_MAX): ControlParser {
  let buf = "";
  // While skipping an oversized block: whether the last character seen was a newline, so a blank
  // line torn between two pieces is still seen.
  let skipping = false;
  let lastNl = false;
  let drops = 0;

  const emit = (block: string): void => {
    if (block.length > max) {
      drops++;
      return;
    }
    onBlock(readBlock(block));
  };

  return {
    push(piece: string) {
      let text = typeof piece === "string" ? piece : "";
      if (text === "") return;
      if (skipping) {
        let at = -1;
        if (lastNl && text[0] === "\n") at = 1;
        else {
          const i = text.indexOf("\n\n");
          if (i !== -1) at = i + 2;
        }
        if (at === -1) {
          lastNl = text.endsWith("\n");
          return;
        }
        skipping = false;
        lastNl = false;
        text = text.slice(at);
      }
      // Only the new text, and the one character before it, can hold a blank line not yet seen.
      const from = Math.max(0, buf.length - 1);
      buf += text;
      let start = 0;
      for (;;) {
        const i = buf.indexOf("\n\n", Math.max(from, start));
        if (i === -1) break;
        emit(buf.slice(start, i));
        start = i + 2;
      }
      if (start > 0) buf = buf.slice(start);
      if (buf.length > max) {
        drops++;
        skipping = true;
        lastNl = buf.endsWith("\n");
        buf = "";
      }
    },
    held: () => buf.length,
    dropped: () => drops,
  };
}

/** What a block asks for; `check` carries no record, every other one does. */
export type ControlAction = "board" | "code" | "capture" | "update" | "settings" | "check";

const ACTIONS: Readonly<Record<string, ControlAction>> = Object.freeze({
  open_board: "board",
  open_in_code: "code",
  capture_window: "capture",
  restart_to_update: "update",
  desktop_settings: "settings",
  check_update: "check",
});

/** The handler a block goes to, or null: unknown names, no name, and empty data (but for a check). */
export function controlAction(b: ControlBlock): ControlAction | null {
  if (typeof b?.event !== "string" || !Object.hasOwn(ACTIONS, b.event)) return null;
  const action = ACTIONS[b.event] as ControlAction;
  if (action === "check") return action;
  return typeof b.data === "string" && b.data !== "" ? action : null;
}

/** An event's record with its text `id`, or null: such an event is dropped without an answer. */
export function eventRecord(data: unknown): (Record<string, unknown> & { id: string }) | null {
  if (typeof data !== "string") return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(v) && typeof v.id === "string" ? (v as Record<string, unknown> & { id: string }) : null;
}

/** The acknowledgement's body. */
export function ackBody(id: string, opened: boolean): string {
  return JSON.stringify({ id, opened: opened === true });
}

/** The options of an update card's restart: `mode` and `chat`, each only when it is text. */
export function restartOptions(rec: Record<string, unknown>): { mode?: string; chat?: string } {
  const out: { mode?: string; chat?: string } = {};
  if (typeof rec.mode === "string") out.mode = rec.mode;
  if (typeof rec.chat === "string") out.chat = rec.chat;
  return out;
}

/** Whether a restart's answer means the update will go in: it waits for quiet, or restarts now. */
export function restartOpened(answer: unknown): boolean {
  return answer === "waiting" || answer === "restarting";
}
