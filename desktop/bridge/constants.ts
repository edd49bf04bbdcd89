// The few values the bridge script and the main process must agree on. The bridge script runs
// sandboxed and cannot load the main process's modules at run time, so both are bundled from this
// one file and the copies can never drift apart.

/** Path prefixes of model-written pages: never offered the bridge, never a core page. */
export const MOCK_ROUTES: readonly string[] = Object.freeze(["/api/desk/scratch/run/", "/api/desk/asset/run/", "/api/gates/mock"]);

/** A core page's exit fade on a leave, in milliseconds. */
export const DESK_OUT_MS = 180;
/** A core page's fade-in once its content has loaded, in milliseconds. */
export const DESK_IN_MS = 200;

/** The page's global name for the bridge. */
export const BRIDGE_GLOBAL = "kessa";
