/*
 * Leaves scrolling to the browser and adds a timed move and a notice once movement settles. Moves
 * write `scrollTop`, so they raise the same scroll events as the user's scrolling and reach the
 * end listeners through the same timer.
 */
import type { KineticScroller, KineticScrollerFactory } from "../types.ts";

/** Kinetic list areas on the browser's own scrolling, with an animated move and a rest notice. */
class NativeScroller implements KineticScroller {
  private readonly refreshListeners: Array<() => void> = [];
  private readonly endListeners: Array<() => void> = [];
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * An arrow field, so `destroy` can remove the very function the constructor added. Each scroll
   * event restarts the 120 ms wait.
   */
  private readonly onScroll = () => {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      for (const listener of this.endListeners) listener();
    }, 120);
  };

  constructor(private readonly area: HTMLElement) {
    area.style.overflowY = "auto";
    area.addEventListener("scroll", this.onScroll, { passive: true });
  }

  get offset(): number {
    return this.area.scrollTop;
  }

  refresh(): void {
    for (const listener of this.refreshListeners) listener();
  }

  scrollTo(offset: number, durationMs: number): void {
    const start = this.area.scrollTop;
    // Also keeps a zero duration out of the division below.
    if (durationMs <= 0) {
      this.area.scrollTop = offset;
      return;
    }
    const began = performance.now();
    const step = (now: number) => {
      const progress = Math.min(1, (now - began) / durationMs);
      // Fast first, then slowing: at half the time 1 - 0.5 ** 3 = 0.875, so a move from 0 to 200
      // stands at 175.
      const eased = 1 - (1 - progress) ** 3;
      this.area.scrollTop = start + (offset - start) * eased;
      if (progress < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  onRefresh(listener: () => void): void {
    this.refreshListeners.push(listener);
  }

  onScrollEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  destroy(): void {
    this.area.removeEventListener("scroll", this.onScroll);
  }
}

export const nativeScrollers: KineticScrollerFactory = { create: (area) => new NativeScroller(area) };
