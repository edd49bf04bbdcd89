// The tests' own hold on the shell's browser: the host speaks to it over its pipe alone, so a test
// that drives a window's page (to look into its frames, to evaluate in them) connects beside the
// host through the debug port the host was asked to open (`inspectPort: 0`), and finds the
// window's page by the target the host gives it. A browser started again under the shell gets a
// port of its own, and the next ask connects to it.
import { chromium, type Browser, type Page } from "playwright-core";
import type { ChromiumToolkit } from "../../desktop/toolkit/chromium/chromiumtoolkit.js";
import type { ChromiumPage } from "../../desktop/toolkit/chromium/pagesession.js";
import type { WindowPort } from "../../desktop/toolkit/port.js";

const held = new Map<string, Promise<Browser>>();
const targetOf = new WeakMap<Page, string>();

/** The tests' connection to the browser the shell runs now. */
export async function driverBrowser(kit: Pick<ChromiumToolkit, "inspectEndpoint">): Promise<Browser> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const url = kit.inspectEndpoint();
    if (url) {
      let b = held.get(url);
      if (!b) {
        b = chromium.connectOverCDP(url);
        held.set(url, b);
        b.then((x) => x.on("disconnected", () => held.delete(url))).catch(() => held.delete(url));
      }
      try {
        const browser = await b;
        if (browser.isConnected()) return browser;
      } catch {}
      held.delete(url);
    }
    if (Date.now() > deadline) throw new Error("the shell's browser has no debug port to connect to (was the host given inspectPort?)");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The driver's page of a shell window, once the browser has one for it. */
export async function driverPage(kit: Pick<ChromiumToolkit, "inspectEndpoint">, w: WindowPort | null | undefined, ms = 15000): Promise<Page> {
  const deadline = Date.now() + ms;
  for (;;) {
    const want = (w?.page as ChromiumPage | undefined)?.targetId ?? null;
    if (want) {
      const browser = await driverBrowser(kit);
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          let id = targetOf.get(page);
          if (!id) {
            const session = await context.newCDPSession(page).catch(() => null);
            if (!session) continue;
            id = ((await session.send("Target.getTargetInfo").catch(() => null)) as { targetInfo?: { targetId: string } } | null)?.targetInfo?.targetId;
            await session.detach().catch(() => {});
            if (!id) continue;
            targetOf.set(page, id);
          }
          if (id === want) {
            // The tests' own connection hears of the host's loads a moment after the host does:
            // the page is handed over once it shows the document the host has it on.
            const url = w?.page.url() ?? "";
            if (url) await page.waitForURL((u) => u.href === url, { timeout: Math.max(1000, deadline - Date.now()) }).catch(() => {});
            return page;
          }
        }
      }
    }
    if (Date.now() > deadline) throw new Error("no browser page for the window");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Lets go of every connection the tests hold (the browser itself goes on). */
export async function releaseDrivers(): Promise<void> {
  const all = [...held.values()];
  held.clear();
  await Promise.all(all.map((b) => b.then((x) => x.close()).catch(() => {})));
}
