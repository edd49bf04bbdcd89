// How the Chromium host says that the shell cannot run on its browser.

/** The browser could not be started: the shell cannot run, and the message says why in one line. */
export class BrowserStartError extends Error {
  override name = "BrowserStartError";
}

/** The browser kept ending under the shell: it was started again as often as that helps, and the message says why in one line. */
export class BrowserLostError extends Error {
  override name = "BrowserLostError";
}
