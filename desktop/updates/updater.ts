// The updater as the main process calls it. Make one `Updates` with `createUpdates` over an
// `UpdateHost` and start it with `setupUpdater`; seam.ts ties it to the tray, the quit and the panel.
export type { UpdateHost, CoreReady, DeskPush } from "./updatehost.js";
export type { Updates, UpdateTimings } from "./context.js";
export type { UpdateEngine } from "./engine/engine.js";
export type { UpdateState } from "./state.js";
export type { SettingsRecord } from "./settingsrecord.js";
export { TIMINGS } from "./context.js";
export { createUpdates, setupUpdater } from "./setup.js";
export { scheduleCheck, checkNow, checkFromTray, checkFromCore, restartToUpdate, cancelUpdateWait, retryUpdate } from "./checks.js";
export { guardPendingInstall } from "./pending.js";
export { noteUpdate, installNow, installAppImage, keepPrevious, rollback, doRollback } from "./install.js";
export { beforeUpdate, postUpdateState, askInstallInput } from "./corecalls.js";
export { setUpdateState, postToNewCore, checkCoreVersion, trayTipNow } from "./handout.js";
export { desktopSettings, saveDesktopSettings, setUpdateSetting, clearUpdateSkip } from "./settingsrecord.js";
export { electronEngine } from "./engine/engine-electron.js";
export { chromiumEngine, userCacheDir } from "./engine/engine-chromium.js";
