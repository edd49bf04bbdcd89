// A tray item still on its way: the host is ready (and the shell makes its tray) before the session
// bus has answered, so what the tray is told meanwhile is kept and handed to the item once it is
// there; with no item coming, the tray is the shell's record alone.
import type { MenuItem, Off, TrayPort } from "../port.js";

export class LateTray implements TrayPort {
  /** The item, once it has come. */
  item: TrayPort | null = null;
  private tip: string | null = null;
  private menu: MenuItem[] | null = null;
  private readonly clicks = new Set<() => void>();
  private destroyed = false;

  /** `dropped` hears of an item that came after this tray was destroyed, and was destroyed with it. */
  constructor(coming: Promise<TrayPort | null>, dropped: (item: TrayPort) => void) {
    void coming.then(
      (item) => {
        if (!item) return;
        if (this.destroyed) {
          item.destroy();
          dropped(item);
          return;
        }
        this.item = item;
        if (this.tip !== null) item.setToolTip(this.tip);
        if (this.menu) item.setMenu(this.menu);
        item.onClick(() => {
          for (const fn of [...this.clicks]) fn();
        });
      },
      () => {},
    );
  }

  setToolTip(text: string): void {
    this.tip = text;
    this.item?.setToolTip(text);
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.item?.setMenu(items);
  }
  onClick(fn: () => void): Off {
    this.clicks.add(fn);
    return () => void this.clicks.delete(fn);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.item?.destroy();
  }
}
