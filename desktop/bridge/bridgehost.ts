// What the bridge script is given by the host it runs in: the host's messaging to the main
// process, the way it hands the page the `kessa` object, and the frame it runs in.

export interface BridgeHost {
  /** A request: its answer, or its failure with the main process's words. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Listens for a push, for as long as the document lasts. */
  on(channel: string, fn: (...args: unknown[]) => void): void;
  /** Hands the page its `kessa` object. */
  expose(api: object): void;
  window: Window;
  /** Whether this frame is the window's top-level one. */
  top: boolean;
}
