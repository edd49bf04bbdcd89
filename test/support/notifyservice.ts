// A stand-in desktop notification service on a private session bus: it owns
// org.freedesktop.Notifications, keeps every notice it is given, and clicks and closes them with
// the service's own signals, as a desktop's notification daemon does.
import * as dbus from "@jellybrick/dbus-next";
import type { Message, MessageBus } from "@jellybrick/dbus-next";
import { connectBus } from "./sessionbus.js";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface Taken {
  id: number;
  appName: string;
  replaces: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

export interface TestNotifications {
  bus: MessageBus;
  /** Every notice taken, in order. */
  taken: Taken[];
  /** The ids the shell asked to close, in order. */
  closes: number[];
  /** The connection's unique name on the bus. */
  name: string;
  /** A click on the notice's action, as the service signals it. */
  click(id: number, action?: string): void;
  /** The notice closed by the service (3: closed by a call, 2: dismissed by the user). */
  close(id: number, reason?: number): void;
  stop(): void;
}

export async function startNotifications(address: string, options: { capabilities?: string[] } = {}): Promise<TestNotifications> {
  const bus = await connectBus(address);
  const capabilities = options.capabilities ?? ["actions", "body", "body-markup"];
  const taken: Taken[] = [];
  const closes: number[] = [];
  let next = 1;
  const reply = (message: Message, signature = "", body: unknown[] = []) => bus.send(dbus.Message.newMethodReturn(message, signature, body));
  const signal = (member: string, signature: string, body: unknown[]) => bus.send(dbus.Message.newSignal(PATH, NAME, member, signature, body));
  bus.addMethodHandler((message) => {
    if (message.path !== PATH || message.interface !== NAME) return false;
    switch (message.member) {
      case "GetCapabilities":
        reply(message, "as", [capabilities]);
        return true;
      case "GetServerInformation":
        reply(message, "ssss", ["stand-in", "kessa tests", "1", "1.2"]);
        return true;
      case "Notify": {
        const [appName, replaces, icon, summary, body, actions, hints, timeout] = message.body as [string, number, string, string, string, string[], Record<string, InstanceType<typeof dbus.Variant>>, number];
        const id = next++;
        const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
        taken.push({ id, appName, replaces, icon, summary, body, actions, hints: plain, timeout });
        reply(message, "u", [id]);
        return true;
      }
      case "CloseNotification": {
        const id = Number(message.body[0]);
        closes.push(id);
        reply(message);
        signal("NotificationClosed", "uu", [id, 3]);
        return true;
      }
      default:
        return false;
    }
  });
  const owned = await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
  if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the notification service's name is taken (${owned})`);
  return {
    bus,
    taken,
    closes,
    name: bus.name ?? "",
    click: (id, action = "default") => signal("ActionInvoked", "us", [id, action]),
    close: (id, reason = 2) => signal("NotificationClosed", "uu", [id, reason]),
    stop: () => bus.disconnect(),
  };
}

/** A connection that is not the service, saying what only the service may say. */
export async function forger(address: string): Promise<{ click(id: number): void; stop(): void }> {
  const bus = await connectBus(address);
  return {
    click: (id) => bus.send(dbus.Message.newSignal(PATH, NAME, "ActionInvoked", "us", [id, "default"])),
    stop: () => bus.disconnect(),
  };
}
