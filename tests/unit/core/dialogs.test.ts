/*
 * Drives the alert, the confirmation, the loader and the message bar, which all appear in one
 * shared pop-up, and checks what is visible and which callbacks run. One reader is started for all
 * the cases, and small helpers query its DOM afresh on each call and send taps through the app's
 * own trigger. Because the pop-up outlives each case, a hook resets it before the next one, and
 * fake timers let the timed bar be stepped to the millisecond. The last group presses back and
 * Escape through the lifecycle of the memory host.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { type StartedReader, startReader } from "../support/reader.ts";

let reader: StartedReader;
let app: Vellora;

const popup = () => reader.root.querySelector<HTMLElement>(".message-popup")!;
const box = () => reader.root.querySelector<HTMLElement>(".message-popup-bar")!;
const part = (selector: string) => reader.root.querySelector<HTMLElement>(selector)!;
const tap = (selector: string) => app.trigger("tap", part(selector));
const shown = () => popup().classList.contains("active");
/**
 * An alert's OK button sits inside the cancel container. A confirmation has its own buttons,
 * .confirm-popup-ok and .confirm-popup-cancel, so this selector is for alerts only.
 */
const OK = ".message-popup-cancel .message-popup-ok";
const BACKDROP = ".message-popup-shadow";

beforeAll(async () => {
  reader = await startReader();
  app = reader.app;
});
beforeEach(() => {
  vi.useFakeTimers();
  // Each case starts from a closed pop-up in no mode.
  app.loader("", "");
  // loaderHide leaves an alert alone, so the loader call has to come first: it puts the pop-up
  // into loader mode, and only then can the hide close whatever an earlier case left open.
  app.loaderHide();
});
afterEach(() => {
  // Timers still pending on the fake clock are discarded here, so a message bar left half-way
  // cannot fire into the next case.
  vi.useRealTimers();
});

describe("alert", () => {
  it.each([
    ["OK", OK],
    ["the backdrop", BACKDROP],
  ])("closes on %s and runs its callback once", (_name, selector) => {
    const callback = vi.fn();
    app.alert("Please check your Internet connection.", "Network Error", callback);
    expect(shown()).toBe(true);
    expect(part(".message-popup-title-text").textContent).toBe("Network Error");
    expect(part(".message-popup-text").textContent).toBe("Please check your Internet connection.");
    tap(selector);
    // The second tap lands on a pop-up that is already closed and must not run the callback again.
    tap(selector);
    expect(shown()).toBe(false);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("closes without a callback too", () => {
    app.alert("text");
    tap(BACKDROP);
    expect(shown()).toBe(false);
  });

  // The two alerts are closed by different routes, OK and then the backdrop. If the first alert's
  // handler stayed attached to either of them, a count would not be 1.
  it("never runs an earlier alert's callback", () => {
    const first = vi.fn();
    const second = vi.fn();
    app.alert("one", "One", first);
    tap(OK);
    app.alert("two", "Two", second);
    tap(BACKDROP);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("cannot be dismissed under the loader; loaderHide takes it away without its callback", () => {
    const callback = vi.fn();
    app.loader("Please wait - Adding chapter to the download queue.", "Download Queue");
    app.alert("Unable to reach server. Please try again.", "Server Timeout", callback);
    // With the loader up, neither OK nor the backdrop counts as an answer. The alert stays until
    // loaderHide, which closes it as part of the loader and drops the callback.
    tap(OK);
    tap(BACKDROP);
    expect(shown()).toBe(true);
    app.loaderHide();
    expect(shown()).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it("sets texts as plain text, through the interface translation", () => {
    const translate = app.translate;
    // The stub changes only the word "Exit" and returns other texts as they are, so the title
    // proves that translation is applied while the body can still be compared literally.
    app.translate = (text) => (text === "Exit" ? "Quitter" : text);
    try {
      app.alert("<b>bold</b> & <img src=x onerror=alert(1)>", "Exit");
      expect(part(".message-popup-title-text").textContent).toBe("Quitter");
      expect(part(".message-popup-text").textContent).toBe("<b>bold</b> & <img src=x onerror=alert(1)>");
      expect(part(".message-popup-text").children).toHaveLength(0);
    } finally {
      // The app is shared by all cases, so the real translate has to come back even when an
      // expectation above throws.
      app.translate = translate;
      tap(OK);
    }
  });
});

describe("confirm", () => {
  it("runs accept on OK and cancel on CANCEL, each once, and the backdrop does nothing", () => {
    const accept = vi.fn();
    const cancel = vi.fn();
    app.confirm("Are you sure, you want exit?", "Exit", accept, cancel);
    expect(popup().classList.contains("confirm-popup")).toBe(true);
    // Unlike an alert, a confirmation needs a definite answer, so a tap beside it leaves it open.
    tap(BACKDROP);
    expect(shown()).toBe(true);
    tap(".confirm-popup-ok");
    // Once OK has been taken, further taps on either button find no pending action: accept stays
    // at one call and cancel at none.
    tap(".confirm-popup-ok");
    tap(".confirm-popup-cancel");
    expect(accept).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
    expect(popup().classList.contains("confirm-popup")).toBe(false);
  });

  // The first question is answered with CANCEL and the second with OK, so an accept left over from
  // the first would show up on the second tap.
  it("never runs an earlier confirmation's actions", () => {
    const first = { accept: vi.fn(), cancel: vi.fn() };
    const second = { accept: vi.fn(), cancel: vi.fn() };
    app.confirm("one", "One", first.accept, first.cancel);
    tap(".confirm-popup-cancel");
    app.confirm("two", "Two", second.accept, second.cancel);
    tap(".confirm-popup-ok");
    expect(first.cancel).toHaveBeenCalledTimes(1);
    expect(first.accept).not.toHaveBeenCalled();
    expect(second.accept).toHaveBeenCalledTimes(1);
    expect(second.cancel).not.toHaveBeenCalled();
  });

  it("is replaced by a later alert, whose OK runs only the alert's callback", () => {
    const accept = vi.fn();
    const callback = vi.fn();
    // The confirmation is still open when the alert arrives. It is dropped, not queued: its mode
    // class goes and its accept never runs.
    app.confirm("one", "One", accept);
    app.alert("two", "Two", callback);
    expect(popup().classList.contains("confirm-popup")).toBe(false);
    tap(OK);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(accept).not.toHaveBeenCalled();
  });
});

describe("loader", () => {
  it("shows in loader mode; loaderHide hides it, and does nothing to an alert", () => {
    app.loader("Please wait", "Reciter Setup");
    expect(popup().classList.contains("loader-popup")).toBe(true);
    expect(shown()).toBe(true);
    app.loaderHide();
    expect(shown()).toBe(false);
    app.alert("stay", "Stay");
    app.loaderHide();
    expect(shown()).toBe(true);
    tap(OK);
  });
});

describe("message bar", () => {
  it("shows at the top for 3 s, slides away and hides 300 ms later, needing no tap", () => {
    app.message("Refresh failed, try again later", "Server Error");
    expect(shown()).toBe(true);
    expect(box().classList.contains("message-bar")).toBe(true);
    // The steps sit on both sides of each limit: 2999 ms is still in place, 3000 ms starts the
    // slide, 3299 ms is still visible and 3300 ms is hidden.
    vi.advanceTimersByTime(2999);
    expect(box().classList.contains("message-bar-out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box().classList.contains("message-bar-out")).toBe(true);
    vi.advanceTimersByTime(299);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(box().classList.contains("message-bar")).toBe(false);
  });

  it("leaves a dialog opened during its 3 s in place", () => {
    const accept = vi.fn();
    app.message("Refresh failed, try again later", "Server Error");
    vi.advanceTimersByTime(1000);
    app.confirm("Are you sure, you want exit?", "Exit", accept);
    expect(box().classList.contains("message-bar")).toBe(false);
    // The bar would have slid out at 3000 ms and hidden the pop-up at 3300 ms. This step goes from
    // 1000 to 6000 ms, past both, so a timer that survived the confirm call would close the
    // question.
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(true);
    tap(".confirm-popup-ok");
    expect(accept).toHaveBeenCalledTimes(1);
  });
});

describe("the back button", () => {
  it("answers an alert with OK and a confirmation with CANCEL before asking to exit", () => {
    const callback = vi.fn();
    const cancel = vi.fn();
    app.alert("text", "Title", callback);
    reader.memory.lifecycle.emit("back");
    expect(callback).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
    // No accept action is given, since the back button is expected to take only the CANCEL route.
    app.confirm("question", "Title", undefined, cancel);
    reader.memory.lifecycle.emit("back");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  it("asks to exit when nothing else is open, and a second press cancels the question", () => {
    reader.memory.lifecycle.emit("back");
    expect(shown()).toBe(true);
    expect(part(".message-popup-title-text").textContent).toBe("Exit");
    expect(part(".message-popup-text").textContent).toBe("Are you sure, you want exit?");
    // The exit question is itself a confirmation, so the second press answers it with CANCEL by
    // the same rule as in the case above.
    reader.memory.lifecycle.emit("back");
    expect(shown()).toBe(false);
  });

  it("leaves the press to a browser's own back when nothing is open, and Escape closes only what is on top", () => {
    const { lifecycle } = reader.memory;
    // This flag belongs to the shared memory host, so the finally block sets it back for later
    // cases.
    lifecycle.asksToExitOnBack = false;
    try {
      lifecycle.emit("back");
      // The count is absolute, so it also relies on no earlier case having left a press to the
      // host.
      expect([shown(), lifecycle.leftToHost]).toEqual([false, 1]);
      app.alert("text", "Title");
      lifecycle.emit("escape");
      expect(shown()).toBe(false);
      lifecycle.asksToExitOnBack = true;
      // Escape is no back button: even where back asks to exit, Escape never does.
      lifecycle.emit("escape");
      expect([shown(), lifecycle.exited]).toEqual([false, 0]);
    } finally {
      lifecycle.asksToExitOnBack = true;
    }
  });
});
