// The page's `kessa` object: one operation for each row of the channel table that has one, typed
// by the table's own arguments and answers, so an operation missing, misnamed or speaking on the
// wrong kind of channel fails the type-check. Every operation passes the page's arguments on as
// they came (a page is outside input; the main process judges them), and the object holds no
// other state than the page's leaving hook, which it hands to whoever keeps it.
import { CH, type KessaBridge, type PushChannel, type PushTypes, type RequestChannel, type RequestTypes } from "../windows/channels.js";
import type { BridgeHost } from "./bridgehost.js";

type Request<K extends RequestChannel> = (...args: RequestTypes[K]["args"]) => Promise<RequestTypes[K]["answer"]>;
type Listen<K extends PushChannel> = (fn: (...args: PushTypes[K]) => void) => void;

/** The `kessa` object over the host's messaging; `setLeaving` is given whatever the page hands `onLeaving`. */
export function bridgeApi(host: BridgeHost, setLeaving: (fn: unknown) => void): KessaBridge {
  const request =
    <K extends RequestChannel>(channel: K): Request<K> =>
    (...args) =>
      host.invoke(channel, args) as Promise<RequestTypes[K]["answer"]>;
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
