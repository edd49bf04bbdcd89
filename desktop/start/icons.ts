// The panel's small icons: a list of shapes in, one inline vector element out. Each icon is a
// stroked outline on a 24-unit square drawn in `currentColor`, so it takes the colour of the text
// around it. Built with createElementNS and attributes only: nothing goes through markup, and no
// style attribute is ever written (the page's policy allows no inline style).

const SVG = "http://www.w3.org/2000/svg";

export type ShapeKind = "path" | "circle" | "ellipse" | "line" | "rect" | "polyline" | "polygon";

export interface Shape {
  kind: ShapeKind;
  attrs: Readonly<Record<string, string | number>>;
}

const KINDS: ReadonlySet<string> = new Set<ShapeKind>(["path", "circle", "ellipse", "line", "rect", "polyline", "polygon"]);

// Geometry and paint only. A style, an event handler or a link would each be a way out of the
// page's rules, so an attribute outside this shape is dropped rather than written.
const ATTR = /^[a-z][a-z-]*$/;
function allowed(name: string): boolean {
  return ATTR.test(name) && name !== "style" && !name.startsWith("on") && name !== "href";
}

export interface IconOptions {
  /** The drawn size in pixels (width and height); 16 when not given. */
  size?: number;
  /** An extra class for the element. */
  className?: string;
}

/** One inline icon from its shapes. Shapes of an unknown kind are skipped. */
export function buildIcon(doc: Document, shapes: readonly Shape[], opts: IconOptions = {}): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  const size = typeof opts.size === "number" && opts.size > 0 ? opts.size : 16;
  const attrs: Record<string, string> = {
    class: opts.className ? `icon ${opts.className}` : "icon",
    width: String(size),
    height: String(size),
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.6",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const shape of Array.isArray(shapes) ? shapes : []) {
    if (!shape || !KINDS.has(shape.kind)) continue;
    const node = doc.createElementNS(SVG, shape.kind);
    for (const [k, v] of Object.entries(shape.attrs ?? {})) {
      if (allowed(k) && (typeof v === "string" || (typeof v === "number" && Number.isFinite(v)))) node.setAttribute(k, String(v));
    }
    svg.appendChild(node);
  }
  return svg;
}

export type IconName = "run" | "ok" | "wait" | "bad" | "copy" | "file" | "folder" | "unfold" | "fold";

export const ICONS: Readonly<Record<IconName, readonly Shape[]>> = {
  // A short arc of the r = 8 circle (a 14-unit dash, then a 36-unit gap) around a dot.
  run: [
    { kind: "circle", attrs: { class: "arc", cx: 12, cy: 12, r: 8, "stroke-dasharray": "14 36" } },
    { kind: "circle", attrs: { cx: 12, cy: 12, r: 1.4, fill: "currentColor", stroke: "none" } },
  ],
  ok: [{ kind: "path", attrs: { d: "M5 12.5l4.5 4.5L19 7.5" } }],
  wait: [
    { kind: "path", attrs: { d: "M12 5v9" } },
    { kind: "circle", attrs: { cx: 12, cy: 18.6, r: 1.2, fill: "currentColor", stroke: "none" } },
  ],
  bad: [{ kind: "path", attrs: { d: "M6.5 6.5l11 11M17.5 6.5l-11 11" } }],
  copy: [
    { kind: "rect", attrs: { x: 9, y: 9, width: 11, height: 11, rx: 2 } },
    { kind: "path", attrs: { d: "M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3" } },
  ],
  file: [
    { kind: "path", attrs: { d: "M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" } },
    { kind: "path", attrs: { d: "M14 3v5h5" } },
  ],
  folder: [{ kind: "path", attrs: { d: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" } }],
  // Two chevrons pointing apart (the lines open up), and towards each other (they close again).
  unfold: [{ kind: "path", attrs: { d: "M7 9.5l5-5 5 5M7 14.5l5 5 5-5" } }],
  fold: [{ kind: "path", attrs: { d: "M7 4.5l5 5 5-5M7 19.5l5-5 5 5" } }],
};

export function icon(doc: Document, name: IconName, opts: IconOptions = {}): SVGSVGElement {
  return buildIcon(doc, ICONS[name], { ...opts, className: opts.className ? `i-${name} ${opts.className}` : `i-${name}` });
}
