// Who the app is to the system, as the packaging names it (electron-builder.config.mjs: `appId`
// and `productName`, and the package's `productName`). A test holds the three to the same words.

/** The app's name: its per-user data folder (`%APPDATA%\kessa`) and its name in the system's lists. */
export const APP_NAME = "kessa";

/** The packaged app's id: the Windows installer stamps its shortcut with it as the AppUserModelID. */
export const APP_ID = "dev.kessa.desktop";

/** The macOS tray picture beside the icons: black and transparent only, with its @2x form beside it. */
export const TRAY_TEMPLATE = "trayTemplate.png";
