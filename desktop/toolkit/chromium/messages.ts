// The page messaging of the Chromium host: the request handlers and notice listeners the shell
// registers, and the delivery to them of each message a frame sent, with the sender the browser
// named. A request always gets an answer back: the handler's, or a failure that says why.
import { errorText } from "../../shared/values.js";
import { callEach } from "../cancellable.js";
import type { Off, PageDocuments, PageMessages, Sender } from "../port.js";
import { packValues, unpackValues, type FrameMessage, type HostMessage } from "./wire.js";


type RequestHandler = (sender: Sender, args: unknown[]) => unknown;
type NoticeListener = (sender: Sender, args: unknown[]) => void;

export class PageChannels implements PageMessages, PageDocuments {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, Set<NoticeListener>>();
  private policy: ((url: string) => string | null) | null = null;
  private origin: (() => string | null) | null = null;
  /** The requests whose answer has not gone back yet, each with whether it still may. */
  private readonly inFlight = new Set<{ live: boolean }>();

  handle(channel: string, fn: RequestHandler): Off {
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, fn);
    return () => {
      if (this.handlers.get(channel) === fn) this.handlers.delete(channel);
    };
  }

  on(channel: string, fn: NoticeListener): Off {
    const set = this.notices.get(channel) ?? new Set();
    set.add(fn);
    this.notices.set(channel, set);
    return () => void set.delete(fn);
  }

  setDocumentPolicy(fn: ((url: string) => string | null) | null): void {
    this.policy = fn;
  }

  setCoreOrigin(fn: (() => string | null) | null): void {
    this.origin = fn;
  }

  /** The origin of the core's own pages now, or null (none ready, or none said). */
  coreOrigin(): string | null {
    try {
      const v = this.origin?.() ?? null;
      return typeof v === "string" && v !== "" ? v : null;
    } catch {
      return null;
    }
  }

  /** The header value the shell wants added to a document at `url`, or null. */
  documentPolicy(url: string): string | null {
    const fn = this.policy;
    if (!fn) return null;
    try {
      const v = fn(url);
      return typeof v === "string" && v !== "" ? v : null;
    } catch {
      return null;
    }
  }

  /** A request or a notice from a frame; a request's answer goes back through `reply`. */
  deliver(m: Extract<FrameMessage, { k: "invoke" | "send" }>, sender: Sender, reply: (answer: HostMessage) => void): void {
    const args = unpackValues(m.args);
    if (m.k === "send") {
      if (!args) return;
      callEach(this.notices.get(m.channel) ?? [], sender, args);
      return;
    }
    const call = { live: true };
    const answer = (a: HostMessage): void => {
      if (!call.live) return;
      call.live = false;
      this.inFlight.delete(call);
      reply(a);
    };
    const fail = (e: unknown): void => answer({ k: "answer", id: m.id, ok: false, message: errorText(e) });
    if (!args) return fail("the request could not be read");
    const fn = this.handlers.get(m.channel);
    if (!fn) return fail(`no handler for ${m.channel}`);
    let out: unknown;
    try {
      // At once, in the turn the message arrived in: the handler's sender check and its first
      // step see the state the message met.
      out = fn(sender, args);
    } catch (e) {
      return fail(e);
    }
    this.inFlight.add(call);
    Promise.resolve(out).then((value) => {
      let packed: string;
      try {
        packed = packValues([value]);
      } catch (e) {
        return fail(`the answer could not be sent: ${errorText(e)}`);
      }
      answer({ k: "answer", id: m.id, ok: true, value: packed });
    }, fail);
  }

  /**
   * The pages that asked are gone with their browser, and their documents with them: the requests
   * still being answered are let go, and the handlers' answers, when they come, go nowhere. Gives
   * how many there were.
   */
  refuseInFlight(): number {
    const calls = [...this.inFlight];
    for (const call of calls) call.live = false;
    this.inFlight.clear();
    return calls.length;
  }
}
