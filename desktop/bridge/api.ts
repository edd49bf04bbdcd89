// The page's `kessa` object: one operation for each row of the channel table that has one, typed
// by the table's own arguments and answers, so an operation missing, misnamed or speaking on the
// wrong kind of channel fails the type-check. Every operation passes the page's arguments on as
// they came (a page is outside input; the main process judges them), and the object holds no
// other state than the page's leaving hook, which it hands to whoever keeps it, and the count of
// its requests under way.
import {
  CH,
  NO_ANSWER,
  TOO_MANY,
  answerWithin,
  type KessaBridge,
  type PushChannel,
  type PushTypes,
  type RequestChannel,
  type RequestTypes,
} from "../windows/channels.js";
import type { BridgeHost } from "./bridgehost.js";

/**
 * A frame's requests under way at once. Past it a request fails at once, in the page, before
 * anything reaches the shell: a page that calls in a loop costs the shell nothing more.
 */
export const BRIDGE_IN_FLIGHT = 64;
/**
 * The shell answers every request within its row's time; past that and this much more the answer
 * is taken for lost and the request fails, so its place in the frame's count comes back.
 */
export const LOST_ANSWER_MS = 10_000;

type Request<K extends RequestChannel> = (...args: RequestTypes[K]["args"]) => Promise<RequestTypes[K]["answer"]>;
type Listen<K extends PushChannel> = (fn: (...args: PushTypes[K]) => void) => void;

/** The `kessa` object over the host's messaging; `setLeaving` is given whatever the page hands `onLeaving`. */
export function bridgeApi(host: BridgeHost, setLeaving: (fn: unknown) => void): KessaBridge {
  let underWay = 0;
  const request =
    <K extends RequestChannel>(channel: K): Request<K> =>
    (...args) => {
      if (underWay >= BRIDGE_IN_FLIGHT) return Promise.reject(new Error(TOO_MANY));
      underWay++;
      return new Promise((resolve, reject) => {
        let open = true;
        const close = (): boolean => {
          if (!open) return false;
          open = false;
          underWay--;
          clearTimeout(timer);
          return true;
        };
        const timer = setTimeout(() => close() && reject(new Error(NO_ANSWER)), answerWithin(channel) + LOST_ANSWER_MS);
        let asked: Promise<unknown>;
        try {
          asked = host.invoke(channel, args);
        } catch (e) {
          asked = Promise.reject(e);
        }
        asked.then(
          (v) => close() && resolve(v as RequestTypes[K]["answer"]),
          (e: unknown) => close() && reject(e),
        );
      });
    };
  // A push reaches the page's function with its one record, or with nothing where it carries none.
  const listen =
    <K extends PushChannel>(channel: K, arity: PushTypes[K]["length"]): Listen<K> =>
    (fn) => {
      if (typeof fn !== "function") return;
      const call = fn as (...args: unknown[]) => void;
      host.on(channel, (...args) => (arity === 0 ? call() : call(args[0])));
    };

  return {
    onLeave: listen(CH.leave, 0),
    left: () => host.send(CH.left, []),
    onLeaving: (fn) => setLeaving(fn),
    onRefresh: listen(CH.startRefresh, 0),
    openBoard: request(CH.openBoard),
    showDesk: request(CH.showDesk),
    onShowBoard: listen(CH.showBoard, 1),
    onDeskGoto: listen(CH.deskGoto, 1),
    windowKey: request(CH.windowKey),
    inbox: (...args) => host.send(CH.inbox, args),
    desktopSettings: request(CH.desktopSettings),
    saveDesktopSettings: request(CH.saveDesktopSettings),
    restartToUpdate: request(CH.restartToUpdate),
    rollback: request(CH.rollback),
    cancelUpdateWait: request(CH.cancelUpdateWait),
    onUpdateState: listen(CH.updateState, 1),
    retryUpdate: request(CH.retryUpdate),
    setUpdateSetting: request(CH.setUpdateSetting),
    onOpenUpdates: listen(CH.openUpdates, 0),
    checkForUpdates: request(CH.checkUpdate),
    clearUpdateSkip: request(CH.clearUpdateSkip),
    crashes: request(CH.crashes),
    crashesHandled: request(CH.crashesHandled),
    showSaved: request(CH.showSaved),
    showFolder: request(CH.showFolder),
    projects: request(CH.projects),
    opening: request(CH.opening),
    onOpening: listen(CH.opening, 1),
    openDeskJson: request(CH.openDeskJson),
    copyStartLog: request(CH.copyStartLog),
    openProject: request(CH.openProject),
    openInCode: request(CH.openInCode),
    pickFolder: request(CH.pickFolder),
    pickFile: request(CH.pickFile),
    workFolder: request(CH.workFolder),
    setWorkFolder: request(CH.setWorkFolder),
    chooseHome: request(CH.chooseHome),
    captureWindow: request(CH.captureWindow),
    windowFrame: request(CH.windowFrame),
    windowControl: request(CH.window),
  };
}
