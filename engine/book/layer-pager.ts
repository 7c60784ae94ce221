import type { TimerId, Timers } from "../../host/types.ts";
import { Signal } from "./signal.ts";

export type PagerDirection = "left" | "right";

/** A page change is ignored this soon after the previous one, while the slide is under way. */
export const PAGER_GUARD_MS = 300;

/**
 * Pages between the `section` layers of a container: the active layer is
 * shown, the one leaving carries `hide`, and the direction class tells the
 * style sheet which way both slide.
 */
export class LayerPager {
  masterPages: HTMLElement[] = [];
  readonly changed = new Signal<[layer: HTMLElement, index: number]>();
  private guarded = false;
  private guard: TimerId | undefined;

  constructor(
    private readonly container: HTMLElement,
    private readonly timers: Timers,
  ) {
    this.gather();
  }

  private gather(): void {
    this.masterPages = Array.from(this.container.children).filter(
      (child): child is HTMLElement => child.tagName === "SECTION",
    );
  }

  getIndex(layer?: HTMLElement | null): number {
    const index = layer
      ? this.masterPages.indexOf(layer)
      : this.masterPages.findIndex((candidate) => candidate.classList.contains("active"));
    return Math.max(index, 0);
  }

  getTotal(): number {
    return this.masterPages.length;
  }

  /**
   * `force` turns even while the guard is on: a turn asked for by the program
   * (the book following playback) must happen, not be dropped behind a slide.
   */
  show(target: number | string | HTMLElement, direction?: PagerDirection, force = false): void {
    if (this.guarded && !force) return;
    this.guarded = true;
    this.timers.clearTimeout(this.guard);
    this.guard = this.timers.setTimeout(() => {
      this.guarded = false;
    }, PAGER_GUARD_MS);

    this.gather();
    const current = this.getIndex();
    let index: number;
    if (typeof target === "object") index = this.masterPages.indexOf(target);
    else index = typeof target === "number" ? target : Number.parseInt(target, 10);
    if (!Number.isInteger(index)) return;
    const way: PagerDirection = direction ?? (index > current ? "right" : "left");
    index = Math.min(Math.max(index, 0), this.masterPages.length);

    const layer = this.masterPages[index];
    if (!layer || layer.classList.contains("active")) return;
    for (const candidate of this.masterPages) {
      candidate.classList.remove("left", "right");
      candidate.classList.add(way);
    }
    const active = this.masterPages.find((candidate) => candidate.classList.contains("active"));
    if (active) {
      active.classList.remove("active");
      active.classList.add("hide");
    }
    for (const candidate of this.masterPages) if (candidate !== active) candidate.classList.remove("hide");
    layer.classList.add("active");
    this.changed.dispatch(layer, index);
  }

  next(force = false): void {
    this.show((this.getIndex() + 1) % this.getTotal(), "right", force);
  }

  prev(force = false): void {
    const index = this.getIndex() - 1;
    this.show(index < 0 ? this.getTotal() - 1 : index, "left", force);
  }
}
