/*
 * Fixes the delivery rules of the topic bus, with a new bus in each case. Delivery is synchronous
 * and runs from the newest subscription to the oldest, and an error stops it on the way. The
 * return value of publish tells a topic that has had a subscriber, which gives the bus itself,
 * from one that never had any, which gives false.
 */
import { describe, expect, it } from "vitest";
import { PubSub } from "../../../engine/core/pub-sub.ts";

describe("the bus", () => {
  it("returns false for a topic that never had a subscriber and calls nothing", () => {
    const bus = new PubSub();
    // Throwing turns a delivery to the wrong topic into a failure of the test.
    bus.subscribe("/nav/nav->deactivateBar", () => {
      throw new Error("wrong topic called");
    });
    expect(bus.publish("/book/book->scrollToActive")).toBe(false);
  });

  it("calls the handler subscribed last first, with the published arguments", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    for (const name of ["A", "B", "C"]) {
      bus.subscribe("/book/book::onFill", (page, previous, next) =>
        calls.push(`${name}:${page},${previous},${next}`),
      );
    }
    expect(bus.publish("/book/book::onFill", 4, 3, 5)).toBe(bus);
    expect(calls).toEqual(["C:4,3,5", "B:4,3,5", "A:4,3,5"]);
  });

  it("delivers depth first: a nested publish runs inside its handler", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    bus.subscribe("/nav/nav->deactivateBar", () => calls.push("inner"));
    bus.subscribe("/book/book->scrollToActive", () => {
      calls.push("outer start");
      // This call returns only after the inner handler has run, so its entry lands between the two
      // outer ones.
      bus.publish("/nav/nav->deactivateBar");
      calls.push("outer end");
    });
    bus.publish("/book/book->scrollToActive");
    expect(calls).toEqual(["outer start", "inner", "outer end"]);
  });

  it("does not call a handler subscribed during the delivery until the next publish, where it runs first", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    let added = false;
    bus.subscribe("/book/book->scrollToActive", () => {
      calls.push("first");
      // The first handler runs again on the second publish; without this flag it would subscribe
      // another late handler each time.
      if (added) return;
      added = true;
      bus.subscribe("/book/book->scrollToActive", () => calls.push("late"));
    });
    bus.publish("/book/book->scrollToActive");
    expect(calls).toEqual(["first"]);
    bus.publish("/book/book->scrollToActive");
    expect(calls).toEqual(["first", "late", "first"]);
  });

  it("lets a handler's error reach the publisher and skips the handlers subscribed before it", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    bus.subscribe("/book/book->scrollToActive", () => calls.push("A"));
    bus.subscribe("/book/book->scrollToActive", () => {
      throw new Error("B failed");
    });
    bus.subscribe("/book/book->scrollToActive", () => calls.push("C"));
    expect(() => bus.publish("/book/book->scrollToActive")).toThrow("B failed");
    // Delivery goes C, B, A. C has run before B throws, and A is never reached.
    expect(calls).toEqual(["C"]);
  });

  it("hands out tokens 0, 1, 2 across topics and unsubscribes by token", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    const tokens = [
      bus.subscribe("/book/book->scrollToActive", () => calls.push("a")),
      bus.subscribe("/nav/nav->deactivateBar", () => calls.push("b")),
      bus.subscribe("/book/book->scrollToActive", () => calls.push("c")),
    ];
    // One counter serves all topics, and tokens are strings.
    expect(tokens).toEqual(["0", "1", "2"]);
    // A removed token is handed back, while an unknown one gives the bus, so the result shows
    // whether anything was removed.
    expect(bus.unsubscribe("2")).toBe("2");
    expect(bus.unsubscribe("99")).toBe(bus);
    bus.publish("/book/book->scrollToActive");
    expect(calls).toEqual(["a"]);
    // A topic keeps its list once it had one, even when empty.
    bus.unsubscribe("0");
    // Contrast with a topic that never had a subscriber, for which publish returns false.
    expect(bus.publish("/book/book->scrollToActive")).toBe(bus);
  });
});
