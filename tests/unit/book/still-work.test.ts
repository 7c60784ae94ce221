/*
 * Checks a queue that holds jobs back while pages move and does them once the pages stand still
 * and the host grants idle time. Each job has a key, by which it can be replaced, done at once or
 * dropped. The cases steer the motion through a plain object that the queue reads anew through a
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStillWork } from "../../../engine/book/still-work.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import type { IdleMoment } from "../../../host/types.ts";
import { BOOK_TIMERS } from "./book-harness.ts";

describe("work kept for still pages", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  const setUp = (idle = createMemoryHost().host.idle) => {
    const { timers } = createMemoryHost().host;
    const motion = { until: 0, dragging: false };
    // Gives the milliseconds until the pages stand still: 0 when they do, the rest of the slide
    // while one runs, and infinity during a drag, whose end is not known.
    const untilStill = () =>
      motion.dragging ? Number.POSITIVE_INFINITY : Math.max(0, motion.until - timers.now());
    const done: string[] = [];
    const work = createStillWork(timers, idle, untilStill);
    const job = (name: string) => () => void done.push(name);
    return { motion, done, work, job, timers };
  };

  it("waits for the slide to end, then does the jobs in the order they came, one per key", () => {
    const { motion, done, work, job, timers } = setUp();
    motion.until = timers.now() + 500;
    work.add("fill", job("first fill"));
    work.add("position", job("position"));
    // The later fill replaces the first and goes to the end of the line, so position is done
    // before it. Nothing happens at 499 ms; at 501 the slide of 500 is over.
    work.add("fill", job("second fill"));
    vi.advanceTimersByTime(499);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(done).toEqual(["position", "second fill"]);
  });

  it("does background work only once nothing else waits", () => {
    const { done, work, job } = setUp();
    work.add("listing 1", job("listing 1"), true);
    work.add("listing 2", job("listing 2"), true);
    // Added last but done first, since both listings are marked as background work. Between
    // themselves the listings keep their order.
    work.add("neighbour", job("neighbour"));
    vi.advanceTimersByTime(1);
    expect(done).toEqual(["neighbour", "listing 1", "listing 2"]);
  });

  it("does nothing while a finger drags the pages, and goes on once it lets go", () => {
    const { motion, done, work, job } = setUp();
    motion.dragging = true;
    work.add("ribbon", job("ribbon"));
    vi.advanceTimersByTime(5000);
    expect(done).toEqual([]);
    motion.dragging = false;
    // Letting go only changes the flag. The queue has to be woken to ask again how long to wait.
    work.wake();
    vi.advanceTimersByTime(1);
    expect(done).toEqual(["ribbon"]);
  });

  it("does a job at once on flush, and never again; a dropped job never", () => {
    const { motion, done, work, job } = setUp();
    motion.dragging = true;
    work.add("neighbour", job("neighbour"));
    work.add("hint", job("hint"));
    // Works even during the drag and takes the job out of the queue, which is why the wake below
    // does not run it a second time.
    work.flush("neighbour");
    work.drop("hint");
    expect(done).toEqual(["neighbour"]);
    motion.dragging = false;
    work.wake();
    vi.advanceTimersByTime(10);
    expect(done).toEqual(["neighbour"]);
    expect(work.has("hint")).toBe(false);
  });

  // A job takes 5 ms. With 2 ms left none is begun, while 40 ms has room for all three, 15 ms
  // together. When the wait has run out one job is done even with no time left, so a busy page
  // still gets on.
  it.each([
    ["a short idle moment", { didTimeout: false, timeRemaining: () => 2 }, 0],
    ["a moment given when the wait ran out, on a busy page", { didTimeout: true, timeRemaining: () => 0 }, 1],
    ["a long idle moment", { didTimeout: false, timeRemaining: () => 40 }, 3],
  ])("in %s, does as many jobs of 5 ms as fit", (_name, moment: IdleMoment, expected) => {
    const moments: Array<(moment: IdleMoment) => void> = [];
    const { done, work } = setUp({
      // Only collects the callbacks, so the case itself decides when the queue gets its moment and
      // what that moment offers.
      whenIdle: (next) => {
        moments.push(next);
        return { cancel: () => undefined };
      },
    });
    for (const name of ["a", "b", "c"]) {
      work.add(name, () => {
        done.push(name);
        // Moves the fake clock on by 5 ms, so that the job appears to have taken that long.
        vi.setSystemTime(Date.now() + 5);
      });
    }
    moments.shift()?.(moment);
    expect(done).toHaveLength(expected);
  });
});
