/*
 * Checks how a pager over three sibling sections moves the active one, reports each change and
 * refuses changes that follow too quickly. The cases build their pager through one helper, which
 * records the index handed to listeners, and move a fake clock up to or past the 300 ms guard
 * between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerPager } from "../../../engine/book/layer-pager.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";

function pagerOver(active = 1) {
  const container = document.createElement("div");
  container.innerHTML = "<section></section><section></section><section></section>";
  container.children[active]!.classList.add("active");
  const pager = new LayerPager(container, createMemoryHost().host.timers);
  const changes: number[] = [];
  pager.changed.add((_layer, index) => changes.push(index));
  // Reads the class names anew on each call, so a case can compare them before and after a turn.
  const classes = () => pager.masterPages.map((layer) => layer.className);
  return { pager, changes, classes };
}

describe("LayerPager", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("moves the active layer on, marks the leaving one and tells the direction", () => {
    const { pager, changes, classes } = pagerOver(1);
    pager.next();
    // All three layers take the direction class, the one being left adds hide and the new one
    // active. After prev each right has given way to left, so directions do not pile up.
    expect(classes()).toEqual(["right", "right hide", "right active"]);
    expect(changes).toEqual([2]);
    vi.advanceTimersByTime(300);
    pager.prev();
    expect(classes()).toEqual(["left", "left active", "left hide"]);
    expect(changes).toEqual([2, 1]);
  });

  it("wraps around at both ends", () => {
    const { pager, changes } = pagerOver(2);
    // From 2, next leads to 0, prev back to 2 and one more prev to 1. The clock moves 300 ms each
    // time so that the guard refuses none of them.
    pager.next();
    vi.advanceTimersByTime(300);
    pager.prev();
    vi.advanceTimersByTime(300);
    pager.prev();
    expect(changes).toEqual([0, 2, 1]);
  });

  it("ignores a change within 300 ms of the previous one, even a refused one", () => {
    const { pager, changes } = pagerOver(1);
    pager.next();
    vi.advanceTimersByTime(299);
    // Refused at 299 ms. The refusal must not restart the guard: 1 ms later, 300 ms after the turn
    // to 2, show(1) goes through.
    pager.next();
    expect(changes).toEqual([2]);
    vi.advanceTimersByTime(1);
    pager.show(1);
    expect(changes).toEqual([2, 1]);
  });

  it("turns when forced during the guard, and starts the guard anew from that turn", () => {
    const { pager, changes } = pagerOver(1);
    pager.next();
    vi.advanceTimersByTime(200);
    pager.prev(true);
    expect(changes).toEqual([2, 1]);
    // The forced turn came at 200 ms. At 400 ms the first turn is long enough ago, but the forced
    // one only 200 ms, so next is refused; at 500 ms it turns.
    vi.advanceTimersByTime(200);
    pager.next();
    expect(changes).toEqual([2, 1]);
    vi.advanceTimersByTime(100);
    pager.next();
    expect(changes).toEqual([2, 1, 2]);
  });

  it("defaults the direction from the target, accepts numeric text and ignores the active or a missing layer", () => {
    const { pager, changes, classes } = pagerOver(1);
    pager.show("0");
    expect(classes()[0]).toBe("left active");
    vi.advanceTimersByTime(300);
    // Layer 0 is already active and there is no layer 7, so neither call adds to changes. The
    // guard has run out before both, so it cannot be what refuses them.
    pager.show(0);
    vi.advanceTimersByTime(300);
    pager.show(7);
    expect(changes).toEqual([0]);
    expect(pager.getIndex()).toBe(0);
    expect(pager.getIndex(pager.masterPages[2])).toBe(2);
    expect(pager.getTotal()).toBe(3);
  });

  it("calls listeners in the order they were added and forgets removed ones", () => {
    const { pager } = pagerOver(1);
    const calls: string[] = [];
    const second = () => calls.push("second");
    pager.changed.add(() => calls.push("first"));
    pager.changed.add(second);
    pager.changed.remove(second);
    pager.changed.add(() => calls.push("third"));
    pager.next();
    expect(calls).toEqual(["first", "third"]);
  });
});
