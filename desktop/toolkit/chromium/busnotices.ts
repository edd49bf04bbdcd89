// The Chromium host's notices through the desktop's notification service
// (org.freedesktop.Notifications) on the session bus, over the same D-Bus library as the tray. A
// notice is a message to the service, and its click comes back as the service's signal, so
// nothing waits in a process of its own: a shell that ends, however it ends, leaves no process
// behind for its notices.
//
// The contract:
//
//   createBusNotices({ env?, log, appName?, desktopEntry?, answerMs? }): BusNotices
//
// - show(notice) gives true once the service has taken the notice, and false when there is no
//   session bus, it cannot be reached, no notification service is on it (none running and none
//   the bus can start), or the service refused or did not answer: the caller then shows it
//   another way. It never throws. After end() it gives true and shows nothing.
// - The bus is reached at the first notice, not before (a start that raises none never loads the
//   library); a bus that cannot be reached is not asked again, while a missing service is asked
//   for again at every notice, as one may start later in the session.
// - A notice with a click offers the service's "default" action; the click runs when the service
//   that took the notice says so (ActionInvoked "default" for its id). Signals of any other
//   connection on the bus are not the service's, and do nothing. A notice the service says is
//   closed (NotificationClosed) forgets its click; at most `LIVE_MOST` are remembered, the oldest
//   forgotten first.
// - The body is escaped for a service that reads markup in it: what a page reports is shown as
//   the text it is, never as a link or a style.
// - end() closes the notices still showing (their clicks could no longer be answered) and leaves
//   the bus once the notices still on their way have been answered, or `answerMs` have passed.
//   Log lines begin with "[app]".
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { Message, MessageBus } from "@jellybrick/dbus-next";
import type { Notice } from "../port.js";
import { errorText } from "../../shared/values.js";
import { connect, sessionBusAddress } from "./sni.js";
import { within } from "./deadline.js";

export const NOTIFICATIONS = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
/** A service the bus has to start may take a moment to answer its first call. */
export const NOTICE_ANSWER_MS = 5000;
/** The most notices whose clicks are remembered at once. */
export const LIVE_MOST = 64;

export interface BusNoticeOptions {
  /** Where the session bus is found; the process's environment unless given. */
  env?: Record<string, string | undefined>;
  log: (line: string) => void;
  /** The application's name the service shows; "kessa" unless given. */
  appName?: string;
  /** The desktop entry the service may match the notice to (its file name without ".desktop"). */
  desktopEntry?: string;
  answerMs?: number;
}

export interface BusNotices {
  show(notice: Notice): Promise<boolean>;
  end(): void;
  /** Why the last notice did not go over the bus, or "" when it did. */
  readonly why: string;
}

type Dbus = typeof import("@jellybrick/dbus-next");

/** A service reads the body as markup when it says "body-markup": its text is escaped for it. */
export function bodyText(body: string, markup: boolean): string {
  return markup ? body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;") : body;
}

/** The icon as the service takes it: a file's address, or a theme's icon name as it is. */
export function noticeIcon(icon: string): string {
  if (!icon) return "";
  return isAbsolute(icon) ? pathToFileURL(icon).href : icon;
}

interface Shown {
  /** The unique name of the service's connection that took the notice. */
  server: string;
  onClick: (() => void) | null;
}

interface Link {
  dbus: Dbus;
  bus: MessageBus;
}

export function createBusNotices(opts: BusNoticeOptions): BusNotices {
  const log = opts.log;
  const appName = opts.appName ?? "kessa";
  const answerMs = opts.answerMs ?? NOTICE_ANSWER_MS;
  const hints = (dbus: Dbus): Record<string, InstanceType<Dbus["Variant"]>> => (opts.desktopEntry ? { "desktop-entry": new dbus.Variant("s", opts.desktopEntry) } : {});
  /** The connection, once asked for: null when there is no bus to reach. */
  let link: Promise<Link | null> | null = null;
  let broken = false;
  let ended = false;
  let why = "";
  /** What the service that answered last can do, by its unique name. */
  let caps: { server: string; actions: boolean; markup: boolean } | null = null;
  const shown = new Map<number, Shown>();
  let underWay = 0;
  let settled: (() => void) | null = null;

  const onSignal = (message: Message, dbus: Dbus): void => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== NOTIFICATIONS || message.path !== NOTIFICATIONS_PATH) return;
    const id = message.body[0];
    if (typeof id !== "number") return;
    const note = shown.get(id);
    // Only the connection that took the notice speaks for it.
    if (!note || message.sender !== note.server) return;
    if (message.member === "ActionInvoked" && message.body[1] === "default" && note.onClick) {
      try {
        note.onClick();
      } catch (e) {
        log(`[app] a notice's click failed: ${errorText(e)}`);
      }
    } else if (message.member === "NotificationClosed") {
      shown.delete(id);
    }
  };

  const reach = async (): Promise<Link | null> => {
    const address = sessionBusAddress(opts.env ?? process.env, (path) => existsSync(path));
    if (address === null) {
      why = "no session bus";
      return null;
    }
    let dbus: Dbus;
    try {
      dbus = await import("@jellybrick/dbus-next");
    } catch (e) {
      why = `the D-Bus library cannot be loaded: ${errorText(e)}`;
      return null;
    }
    let bus: MessageBus;
    try {
      bus = await connect(dbus, address, (e) => {
        if (broken || ended) return;
        broken = true;
        log(`[app] the notices' session bus failed: ${errorText(e)}`);
      });
    } catch (e) {
      why = `the session bus at ${address} cannot be reached: ${errorText(e)}`;
      return null;
    }
    bus.on("message", (m: Message) => onSignal(m, dbus));
    try {
      await within(
        bus.call(
          new dbus.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "AddMatch",
            signature: "s",
            body: [`type='signal',interface='${NOTIFICATIONS}',path='${NOTIFICATIONS_PATH}'`],
          }),
        ),
        answerMs,
      );
    } catch (e) {
      bus.disconnect();
      why = `the session bus does not answer: ${errorText(e)}`;
      return null;
    }
    return { dbus, bus };
  };

  const call = async (l: Link, member: string, signature: string, body: unknown[]): Promise<Message> => {
    const reply = await within(l.bus.call(new l.dbus.Message({ destination: NOTIFICATIONS, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS, member, signature, body })), answerMs);
    if (!reply) throw new Error(`${member} had no answer`);
    return reply;
  };

  const capabilities = async (l: Link): Promise<NonNullable<typeof caps>> => {
    if (caps) return caps;
    const reply = await call(l, "GetCapabilities", "", []);
    const list = Array.isArray(reply.body[0]) ? (reply.body[0] as unknown[]) : [];
    caps = { server: reply.sender, actions: list.includes("actions"), markup: list.includes("body-markup") };
    return caps;
  };

  const closeAll = (l: Link): void => {
    for (const [id, note] of shown) {
      try {
        l.bus.send(
          new l.dbus.Message({
            destination: note.server,
            path: NOTIFICATIONS_PATH,
            interface: NOTIFICATIONS,
            member: "CloseNotification",
            signature: "u",
            body: [id],
            flags: l.dbus.MessageFlag.NO_REPLY_EXPECTED,
          }),
        );
      } catch {}
    }
    shown.clear();
  };

  const leave = (l: Link): void => {
    closeAll(l);
    // The closes go out before the connection ends: ending the stream writes what it holds first.
    l.bus.disconnect();
  };

  const show = async (notice: Notice): Promise<boolean> => {
    if (ended) return true;
    link ??= reach();
    const l = await link;
    if (ended) return true;
    if (!l || broken) {
      if (broken) why = "the session bus failed";
      return false;
    }
    underWay++;
    try {
      let can;
      try {
        can = await capabilities(l);
      } catch (e) {
        why = `no notification service on the session bus (${NOTIFICATIONS}): ${errorText(e)}`;
        return false;
      }
      const onClick = notice.onClick && can.actions ? notice.onClick : null;
      let reply: Message;
      try {
        reply = await call(l, "Notify", "susssasa{sv}i", [
          appName,
          0,
          noticeIcon(notice.icon),
          notice.title,
          bodyText(notice.body, can.markup),
          onClick ? ["default", "open"] : [],
          hints(l.dbus),
          -1,
        ]);
      } catch (e) {
        // The service may have gone, or another taken its place: it is asked again next time.
        caps = null;
        why = `the notification service refused the notice: ${errorText(e)}`;
        return false;
      }
      const id = reply.body[0];
      if (reply.sender !== can.server) caps = null;
      if (typeof id === "number") {
        shown.set(id, { server: reply.sender, onClick });
        for (const old of shown.keys()) {
          if (shown.size <= LIVE_MOST) break;
          shown.delete(old);
        }
        // The shell ended while this one was on its way: it goes with the rest.
        if (ended) closeAll(l);
      }
      why = "";
      return true;
    } finally {
      underWay--;
      if (underWay === 0) settled?.();
    }
  };

  return {
    show,
    get why() {
      return why;
    },
    end() {
      if (ended) return;
      ended = true;
      if (!link) return;
      void link.then((l) => {
        if (!l) return;
        if (underWay === 0) {
          leave(l);
          return;
        }
        closeAll(l);
        const timer = setTimeout(() => leave(l), answerMs);
        timer.unref?.();
        settled = () => {
          clearTimeout(timer);
          leave(l);
        };
      });
    },
  };
}
