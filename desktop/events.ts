// How a lower concern tells a higher one that something happened without importing it: the
// higher concern listens on the Shell's one event table (its events are listed beside the Shell),
// and who listens where is set up once, at launch. A listener that throws costs
// a line and never keeps the others from hearing.
import type { Off } from "./toolkit/port.js";

type Listener<T> = (value: T) => void;

/**
 * The part of an event table a concern may tell: its view names the events it raises, so a
 * module that raises any other does not compile.
 */
export interface Emits<Map extends object, K extends keyof Map> {
  emit<E extends K>(event: E, value: Map[E]): void;
}

export class ShellEvents<Map extends object> {
  private readonly listeners = new Map<keyof Map, Listener<never>[]>();

  constructor(private readonly onError: (event: string, e: unknown) => void = () => {}) {}

  /** Listens for every `event`, in the order the listeners were added; gives back the removal. */
  on<K extends keyof Map>(event: K, fn: Listener<Map[K]>): Off {
    const list = this.listeners.get(event) ?? [];
    list.push(fn as Listener<never>);
    this.listeners.set(event, list);
    return () => {
      const now = this.listeners.get(event);
      const i = now ? now.indexOf(fn as Listener<never>) : -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  /** Tells every listener of `event`, at once and in order. */
  emit<K extends keyof Map>(event: K, value: Map[K]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        (fn as Listener<Map[K]>)(value);
      } catch (e) {
        try {
          this.onError(String(event), e);
        } catch {}
      }
    }
  }
}
