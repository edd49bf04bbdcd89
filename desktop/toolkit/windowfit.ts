// The one rule both hosts cut a new window's size by: the window with its frame stands wholly on
// the screen's free area, so its title bar is never off screen. The hosts differ only in the frame:
// Electron sizes a window frame and all (none to add), the Chromium host sizes its page.

/**
 * `size` cut so that it, with `frame` around it, fits in `area`; as asked where the area is not
 * known (none, or not a positive size). Never smaller than a pixel.
 */
export function fitWithin(
  size: { width: number; height: number },
  area: { width: number; height: number } | null,
  frame: { width: number; height: number } = { width: 0, height: 0 },
): { width: number; height: number } {
  if (!area || !(area.width > 0 && area.height > 0)) return size;
  const room = (length: number, free: number, around: number): number => Math.max(1, Math.min(length, Math.floor(free - around)));
  return { width: room(size.width, area.width, frame.width), height: room(size.height, area.height, frame.height) };
}
