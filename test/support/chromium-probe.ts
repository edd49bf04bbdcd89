// A test build of the bridge for the Chromium host: the real bridge logic, plus a few operations
// that reach the host's messaging directly, in every frame (sandboxed ones too), so a test can see
// what the host reports for a frame the real bridge refuses to serve.
import type { BridgeHost } from "../../desktop/bridge/bridgehost.js";
import { installBridge as realInstall } from "../../desktop/bridge/script.js";

export function installBridge(host: BridgeHost): void {
  let api: Record<string, unknown> | null = null;
  realInstall({ ...host, expose: (a) => void (api = a as Record<string, unknown>) });
  const offered = api !== null;
  host.expose({
    ...(api ?? {}),
    offered: () => offered,
    probeInvoke: (channel: string, ...args: unknown[]) => host.invoke(channel, args),
    probeSend: (channel: string, ...args: unknown[]) => host.send(channel, args),
    probeOn: (channel: string, fn: (...args: unknown[]) => void) => host.on(channel, fn),
  });
}
