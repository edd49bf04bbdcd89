// An answer awaited for a bounded time: the browser's, the session bus's. The timer never holds
// the process open.

/** `answer`, or a failure with `late` once `ms` have passed without it. */
export function within<T>(answer: Promise<T>, ms: number, late: () => Error = () => new Error(`no answer in ${ms} ms`)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    timer.unref?.();
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
