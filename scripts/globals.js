// A small list of the host globals the lint needs, kept here so the lint has no extra dependency.
const names = (s) => Object.fromEntries(s.split(/\s+/).filter(Boolean).map((n) => [n, "readonly"]));
export default {
  node: names(`process Buffer console setTimeout clearTimeout setInterval clearInterval setImmediate clearImmediate
    queueMicrotask structuredClone URL URLSearchParams TextEncoder TextDecoder AbortController AbortSignal fetch
    globalThis __dirname __filename require module performance`),
  browser: names(`window document navigator location history requestAnimationFrame cancelAnimationFrame
    getComputedStyle matchMedia HTMLElement HTMLCanvasElement SVGElement Element Node Event CustomEvent
    KeyboardEvent MouseEvent`),
};
