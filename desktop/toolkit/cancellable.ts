// What every host does with the shell's handlers of one event: the record a handler cancels the
// host's default action through, and the call of each handler, where one that throws neither
// keeps the others from running nor undoes what the host goes on to do; its error still surfaces,
// a moment later, as any event listener's would. The test toolkit uses the same records.
import type { Cancellable } from "./port.js";

/** A cancellable event whose `cancelled` says whether a handler cancelled it; `onCancel` hears every cancel (a toolkit's own event, say). */
export function cancellable(onCancel?: () => void): Cancellable & { readonly cancelled: boolean } {
  let cancelled = false;
  return {
    preventDefault: () => {
      cancelled = true;
      onCancel?.();
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** Raises an error once the current step is done, as an uncaught one. */
export function later(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

/** Calls each handler there is now, in order, with the same arguments; one that throws is raised later. */
export function callEach<A extends unknown[]>(fns: Iterable<(...a: A) => void>, ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args);
    } catch (e) {
      later(e);
    }
  }
}
