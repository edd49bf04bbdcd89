// The frames of a page that run in processes of their own (every other site, every sandboxed
// frame: the browser keeps them apart), each a target of its own that the page's session is told
// of. Each is held before it runs anything, set up by the page (the bridge, its half of the relay,
// the events that name its senders) and let go; its own such frames are found the same way. A
// frame's session is a session of the host's connection, named by the id the browser gave it.
import type { CdpSession } from "./cdp.js";

/** What the browser says of a target it attached. */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger?: boolean;
}

/** What the page does with each frame of its own process. */
export interface ChildHooks {
  /** Sets the frame's session up before the frame runs; the frames inside it are found through `watchChildren` again. */
  setUp(session: CdpSession): Promise<void>;
  /** The frame's session ended (the frame went, or moved back into the page's process). */
  gone(session: CdpSession): void;
}

/**
 * Has `parent` attach to the frames around it that run apart, holding each until `hooks.setUp`
 * is done; any other target it is told of (a worker) is let go at once.
 */
export async function watchChildren(parent: CdpSession, hooks: ChildHooks): Promise<void> {
  parent.on("Target.attachedToTarget", ((e: AttachedTarget) => {
    if (!e || typeof e.sessionId !== "string") return;
    const session = parent.attached(e.sessionId);
    if (e.targetInfo?.type !== "iframe") {
      // Let go, it runs on: the host has nothing to put into a worker.
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      void session.detach();
      return;
    }
    session.onGone(() => hooks.gone(session));
    void hooks
      .setUp(session)
      .catch(() => {})
      .finally(() => void session.send("Runtime.runIfWaitingForDebugger").catch(() => {}));
  }) as (p: never) => void);
  await parent.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
