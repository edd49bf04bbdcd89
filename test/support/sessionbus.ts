// A private session bus and a StatusNotifierWatcher of our own on it, for the tray tests: the bus
// is Debian's dbus-daemon with a configuration that starts no services (so no watcher of the
// machine's can be activated behind the test's back), and the watcher keeps the registrations it
// is given, as the desktops' watchers do, and drops an item whose owner leaves the bus.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import * as dbus from "@jellybrick/dbus-next";
import type { Message, MessageBus, MessageLike } from "@jellybrick/dbus-next";

export interface SessionBus {
  address: string;
  /** An environment that names only this bus. */
  env: Record<string, string>;
  daemon: ChildProcess;
  stop(): Promise<void>;
}

const CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts `dbus-daemon --print-address --nofork` on a configuration of its own in a temporary folder. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "kessa-bus-"));
  const config = join(dir, "session.conf");
  writeFileSync(config, CONFIG(dir));
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address", "--nofork"], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  daemon.stderr!.setEncoding("utf8").on("data", (d: string) => void (stderr += d));
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address: ${stderr}`)), 5000);
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    daemon.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    daemon.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended (code ${code}): ${stderr}`));
    });
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    daemon,
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection to the bus, said hello to. */
export async function connectBus(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once("error", reject);
  });
  (bus as unknown as NodeJS.EventEmitter).on("error", () => {});
  return bus;
}

export interface Registration {
  /** The bus name (or path) the item gave. */
  service: string;
  /** The unique name of the connection that registered it. */
  sender: string;
}

export interface TestWatcher {
  bus: MessageBus;
  /** The items registered now. */
  items: Registration[];
  /** Every registration ever made with this watcher, in order. */
  registrations: Registration[];
  /** Every signal seen on the bus (the watcher listens to all of them). */
  signals: Message[];
  /** A method call on the bus; its reply's body, or the error's. */
  call(message: MessageLike): Promise<unknown[]>;
  /** A property of an object on the bus, unwrapped from its variant. */
  get(destination: string, path: string, iface: string, name: string): Promise<unknown>;
  /** Leaves the bus; its name goes with it. */
  stop(): void;
}

const WATCHER = "org.kde.StatusNotifierWatcher";

/**
 * Owns org.kde.StatusNotifierWatcher and serves its interface at /StatusNotifierWatcher. `host`
 * is what IsStatusNotifierHostRegistered says (true unless given).
 */
export async function startWatcher(address: string, options: { host?: boolean } = {}): Promise<TestWatcher> {
  const bus = await connectBus(address);
  const items: Registration[] = [];
  const registrations: Registration[] = [];
  const signals: Message[] = [];
  const host = options.host ?? true;
  const reply = (message: Message, signature = "", body: unknown[] = []) => bus.send(dbus.Message.newMethodReturn(message, signature, body));
  const property = (name: unknown) => {
    if (name === "RegisteredStatusNotifierItems") return new dbus.Variant("as", items.map((i) => i.service));
    if (name === "IsStatusNotifierHostRegistered") return new dbus.Variant("b", host);
    if (name === "ProtocolVersion") return new dbus.Variant("i", 0);
    return null;
  };
  bus.addMethodHandler((message) => {
    if (message.path !== "/StatusNotifierWatcher") return false;
    if (message.interface === WATCHER && message.member === "RegisterStatusNotifierItem" && message.signature === "s") {
      const registration = { service: String(message.body[0]), sender: message.sender };
      registrations.push(registration);
      if (!items.some((i) => i.service === registration.service)) items.push(registration);
      reply(message);
      bus.send(dbus.Message.newSignal("/StatusNotifierWatcher", WATCHER, "StatusNotifierItemRegistered", "s", [registration.service]));
      return true;
    }
    if (message.interface === WATCHER && message.member === "RegisterStatusNotifierHost") {
      reply(message);
      return true;
    }
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get" && message.body[0] === WATCHER) {
      const value = property(message.body[1]);
      if (value) reply(message, "v", [value]);
      else bus.send(dbus.Message.newError(message, "org.freedesktop.DBus.Error.UnknownProperty", `no property ${String(message.body[1])}`));
      return true;
    }
    return false;
  });
  bus.on("message", (message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    signals.push(message);
    // An item whose owner left the bus is dropped, as the desktops' watchers drop it.
    if (message.member === "NameOwnerChanged" && message.sender === "org.freedesktop.DBus" && message.body[2] === "") {
      const gone = message.body[0];
      for (let i = items.length - 1; i >= 0; i--) {
        if (items[i]!.service === gone || items[i]!.sender === gone) items.splice(i, 1);
      }
    }
  });
  const call = async (message: MessageLike): Promise<unknown[]> => {
    const answer = await bus.call(new dbus.Message(message));
    return answer?.body ?? [];
  };
  await call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: ["type='signal'"] });
  const owned = await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the watcher's name is taken (${owned})`);
  return {
    bus,
    items,
    registrations,
    signals,
    call,
    async get(destination, path, iface, name) {
      const [value] = await call({ destination, path, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [iface, name] });
      return (value as InstanceType<typeof dbus.Variant>).value;
    },
    stop() {
      bus.disconnect();
    },
  };
}
