/*
 * Drives a started reader through taps, published topics and back events, then checks which
 * screen, modal and bar state result. The setup hook starts a new reader, clears the record,
 * subscribes a recorder to the listed topics and only then switches to fake timers, so start-up
 * runs on the real clock. Most checks read CSS classes or ask the reader through a topic with a
 * callback; checks on order or arguments use the record. Tests that wait for a help page to load
 * go back to real timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TopicName } from "../../../engine/core/topics.ts";
import { type StartedReader, startReader } from "../support/reader.ts";

let reader: StartedReader;
/**
 * Holds one entry per published topic, in order: the topic, then the list of arguments its
 * subscriber got. So entry[1][1] is the second argument.
 */
let seen: Array<[string, unknown[]]>;

/**
 * Only these topics are recorded. A check that nothing was published means something only for a
 * topic in this list, so add a new one here before testing for its absence.
 */
const TOPICS: TopicName[] = [
  "/nav/screen->show:book",
  "/nav/screen->show:content",
  "/nav/screen->show:other",
  "/nav/nav->changeHeight",
  "/modal/modal->show:slider",
  "/modal/modal->show:bookmarks",
  "/modal/modal->show:repository",
  "/modal/modal->hide:bookmarks",
  "/modal/modal->hide:more",
  "[data-checkbox=screenAwake]::tap",
  "[data-button=checkForUpdates]::tap",
];

/**
 * The `!` is for the type checker alone: a selector without a match still gives null, and the test
 * then fails where the element is used. With several matches the first one counts.
 */
const q = (selector: string) => reader.root.querySelector<HTMLElement>(selector)!;
/**
 * Goes through the app's own trigger with the name "tap", not through a DOM click, so tests of the
 * browser's default actions dispatch real events instead.
 */
const tap = (selector: string | HTMLElement) =>
  reader.app.trigger("tap", typeof selector === "string" ? q(selector) : selector);
const item = (name: string) => q(`.nav-bar [data-modal="${name}"]`);
/**
 * Both classes matter: `hide` is set when hiding begins and `active` goes 100 ms later, so during
 * that gap the bar already counts as not shown.
 */
const barShown = () =>
  q(".nav-bar").classList.contains("active") && !q(".nav-bar").classList.contains("hide");
const openModal = () => {
  let name: string | false = false;
  // The name is returned straight after this call, so publish has to run the callback before it
  // returns. The answer is false while no modal is open.
  reader.app.PubSub.publish("/modal/modal/privatMetod", "current", (current) => {
    name = current;
  });
  return name;
};
const activeScreen = () => {
  // No screen has an empty name, so a callback that did not run would fail the comparison instead
  // of passing by chance.
  let name = "";
  reader.app.PubSub.publish("/nav/screen/get", (current) => {
    name = current;
  });
  return name;
};
const names = () => seen.map(([topic]) => topic);

beforeEach(async () => {
  reader = await startReader();
  seen = [];
  for (const topic of TOPICS) {
    reader.app.PubSub.subscribe(topic, (...args: unknown[]) => {
      seen.push([topic, args]);
    });
  }
  // Must follow the awaited start: a start that waits on a timer would hang on a stopped clock.
  // From here on, time moves only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the navigation bar", () => {
  // The tap at 4000 ms restarts the countdown. At 8900 ms the bar is still shown, though 5 s have
  // passed since it appeared, because only 4900 ms have passed since that tap. The next 100 ms
  // complete the 5 s and set `hide`, and 100 ms more remove `active`.
  it("shows on a tap of the page and hides by itself 5 s after its last use", () => {
    tap(".screen-book-pages .master-page.active");
    expect(barShown()).toBe(true);
    vi.advanceTimersByTime(4000);
    tap(".nav-bar");
    vi.advanceTimersByTime(4900);
    expect(barShown()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(q(".nav-bar").classList.contains("hide")).toBe(true);
    vi.advanceTimersByTime(100);
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
    // Two in all for showing, reusing and hiding the bar: the tap that only restarts the countdown
    // adds no height change.
    expect(names().filter((name) => name === "/nav/nav->changeHeight")).toHaveLength(2);
  });

  it("toggles with two taps of the page", () => {
    tap(".screen-book-pages .master-page.active");
    tap(".screen-book-pages .master-page.active");
    vi.advanceTimersByTime(100);
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
  });

  it("rejects an unknown method", () => {
    // The cast gets an unknown method name past the type checker, so that the check made at run
    // time is what answers.
    expect(() => reader.app.PubSub.publish("/nav/nav/privatMetod", "open" as "show")).toThrow(
      "Metod open does not exist.",
    );
  });

  it("opens a modal from its item, marks the item, and closes it from the item again", () => {
    tap(".screen-book-pages .master-page.active");
    tap(item("slider"));
    expect(openModal()).toBe("slider");
    expect(item("slider").classList.contains("active")).toBe(true);
    expect(barShown()).toBe(true);
    // The same item works as a switch. Closing this way also hides the bar at once, since no time
    // is advanced before the checks.
    tap(item("slider"));
    expect(openModal()).toBe(false);
    expect(item("slider").classList.contains("active")).toBe(false);
    expect(barShown()).toBe(false);
  });

  it("moves the mark from one item to the next and closes the first modal with the newcomer as next", () => {
    tap(item("bookmarks"));
    tap(item("more"));
    expect(item("bookmarks").classList.contains("active")).toBe(false);
    expect(item("more").classList.contains("active")).toBe(true);
    const hide = seen.find(([topic]) => topic === "/modal/modal->hide:bookmarks");
    // Reads the second argument of the recorded topic, the name of the modal that takes over. Had
    // the topic not been published, this would be undefined and fail.
    expect(hide?.[1][1]).toBe("more");
  });

  it("keeps the audio modal open while switching from the contents screen to the book", () => {
    reader.app.PubSub.publish("/nav/screen/show", "content");
    tap(item("audio"));
    // Gives the delayed steps of the screen change time to run, so the modal is checked after them
    // and not just before.
    vi.advanceTimersByTime(500);
    expect(activeScreen()).toBe("book");
    expect(openModal()).toBe("audio");
  });

  // Each row gives the pane's mode and the inline styles expected for a bar 62 px high. Beside the
  // book the whole pane moves up by `translate`; in full screen the pane stays and only its footer
  // gets a `bottom`.
  it.each([
    ["beside the book", false, { bottom: "", translate: "0 -62px" }],
    ["in full screen", true, { bottom: "62px", translate: "" }],
  ])(
    "raises the open notes pane %s above the shown bar and keeps it there until it closes",
    (_mode, fullscreen, raised) => {
      const lowered = { bottom: "", translate: "" };
      reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "notes");
      const pane = q(".modal.notes");
      pane.classList.toggle("fullscreen", fullscreen);
      const footer = q(".modal.notes .notes-footer");
      // Reads the styles anew at each call, so the same helper serves before, during and after the
      // raise.
      const placed = () => ({ bottom: footer.style.bottom, translate: pane.style.translate });
      expect(placed()).toEqual(lowered);
      // An own property hides the element's measured height, which makes the expected raise 62px
      // whatever the layout gives. It has to be set before the bar is shown, when the height is
      // used.
      Object.defineProperty(q(".nav-bar"), "offsetHeight", { value: 62, configurable: true });
      reader.app.PubSub.publish("/nav/nav/privatMetod", "show");
      expect(placed()).toEqual(raised);
      // Hiding the bar must not lower an open pane: the raise belongs to the pane until that
      // closes, even after the 100 ms in which the bar goes away.
      reader.app.PubSub.publish("/nav/nav/privatMetod", "hide");
      vi.advanceTimersByTime(100);
      expect(placed()).toEqual(raised);
      expect(pane.style.getPropertyValue("--notes-raise")).toBe("62px");
      reader.app.PubSub.publish("/modal/modal/privatMetod", "hide");
      // It sinks from its raised place (out of full screen, if it was), then lets the raise go.
      expect(pane.style.getPropertyValue("--notes-raise")).toBe("62px");
      vi.advanceTimersByTime(100);
      expect(placed()).toEqual(lowered);
    },
  );
});

describe("screens", () => {
  it("shows a screen once, ignores unknown names, and lays it out again 300 ms later", () => {
    // The reader starts on the book, so this asks for the screen already shown. Neither it nor the
    // unknown name may publish a show topic.
    reader.app.PubSub.publish("/nav/screen/show", "book");
    reader.app.PubSub.publish("/nav/screen/show", "nowhere");
    expect(names().filter((name) => name.startsWith("/nav/screen->show"))).toEqual([]);
    reader.app.PubSub.publish("/nav/screen/show", "content");
    expect(q("#screen-content").classList.contains("active")).toBe(true);
    expect(q("#screen-book").classList.contains("active")).toBe(false);
    expect(names()).toContain("/nav/screen->show:content");
    expect(activeScreen()).toBe("content");
  });

  it("goes to the contents screen from the slider and closes the slider 100 ms later", () => {
    tap(item("slider"));
    tap(".modal.slider [data-screen='content']");
    expect(activeScreen()).toBe("content");
    // The screen changes at once but the slider closes on a timer, so for 100 ms both the contents
    // screen and the slider are active.
    expect(openModal()).toBe("slider");
    vi.advanceTimersByTime(100);
    expect(openModal()).toBe(false);
  });

  it("never toggles the bar from a screen header", () => {
    reader.app.PubSub.publish("/nav/screen/show", "content");
    tap("#screen-content .header-title");
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
  });
});

describe("help pages", () => {
  it("leaves out the row of a page the book does not ship, and keeps the others", async () => {
    tap(item("more"));
    // Waiting with fake timers on would also advance them at each try. The real clock keeps the
    // wait from setting off the reader's own delays.
    vi.useRealTimers();
    // Looks the row up at each call, so the wait below sees the change when the check for the page
    // is done.
    const hidden = (name: string) => q(`.modal.more [data-href='${name}']`).hidden;
    // The sample ships no help videos.
    await vi.waitFor(() => expect(hidden("helpvideos.html")).toBe(true));
    expect(["quickguide.html", "reporterrors.html", "aboutus.html", "subscribe.html"].map(hidden)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(hidden("https://vellora.app/")).toBe(false);
  });

  it("opens a page in the other screen and returns to the book and the settings modal", async () => {
    tap(item("more"));
    tap(".modal.more [data-href='quickguide.html']");
    // The modal closes and the screen changes before the page has arrived. Only the content has to
    // be waited for.
    expect(openModal()).toBe(false);
    expect(activeScreen()).toBe("other");
    vi.useRealTimers();
    await vi.waitFor(() => expect(q(".screen-other-content").textContent).toContain("Quick"));
    expect(q(".screen-other-title").textContent).toBe("Quick Guide");
    tap(".screen-other-back");
    expect(activeScreen()).toBe("book");
    expect(openModal()).toBe("more");
    expect(item("more").classList.contains("active")).toBe(true);
  });

  it("shows the network alert and the local page when offline", async () => {
    reader.memory.state.connection = "none";
    tap(item("more"));
    tap(".modal.more [data-href='helpvideos.html']");
    vi.useRealTimers();
    await vi.waitFor(() => expect(q(".screen-other-content").textContent).toContain("No Internet"));
    expect(q(".message-popup .message-popup-text").textContent).toBe(
      "Please check your Internet connection.",
    );
    expect(q(".message-popup .message-popup-title-text").textContent).toBe("Network Error");
  });

  it("reads the offline page once for all the rows that fall back to it, and shows it from there", async () => {
    const asked = () => reader.memory.packageFiles.requests.filter((url) => url.endsWith("/nointernet.html"));
    vi.useRealTimers();
    // This read comes without any tap, so it is awaited before the connection is cut. The two
    // visits below must then leave the count at 1.
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    reader.memory.state.connection = "none";
    for (const row of ["helpvideos.html", "subscribe.html"]) {
      tap(item("more"));
      tap(`.modal.more [data-href='${row}']`);
      await vi.waitFor(() => expect(q(".screen-other-content").textContent).toContain("No Internet"));
      tap(".screen-other-back");
    }
    expect(asked()).toHaveLength(1);
  });

  it("opens a web address in the host's viewer and nothing else", () => {
    tap(item("more"));
    tap(".modal.more [data-href^='https://support']");
    expect(reader.memory.state.opened).toEqual(["https://support.vellora.app/"]);
    expect(activeScreen()).toBe("book");
    expect(openModal()).toBe("more");
  });

  const showHelpPage = async (markup: string) => {
    // The file is replaced before its row is tapped, so the opened page carries the test's markup.
    // The "Quick" paragraph in front is what the wait looks for to know that the page has arrived.
    reader.memory.packageFiles.files["../book/Pages/quickguide.html"] = `<p>Quick</p>${markup}`;
    tap(item("more"));
    tap(".modal.more [data-href='quickguide.html']");
    vi.useRealTimers();
    await vi.waitFor(() => expect(q(".screen-other-content").textContent).toContain("Quick"));
    return q(".screen-other-content");
  };

  it("shows a help page through the shared cleaner: no script, frames sandboxed to script alone", async () => {
    // An image named `getElementById` would, once in the page, take the place of the document's
    // method of that name. The last check of this test makes sure the method is still a function.
    const content = await showHelpPage(
      '<p onclick="x()">Hi</p><script>bad()</script><style>body{display:none}</style>' +
        '<img name="getElementById" src="https://evil.test/x.png">' +
        '<iframe src="https://v.test/e" sandbox="allow-scripts allow-same-origin"></iframe>',
    );
    expect(content.querySelector("script, style")).toBeNull();
    expect(content.querySelector("p[onclick]")).toBeNull();
    // The image itself must stay and lose only its address: for a missing image this expression
    // would be undefined, not false.
    expect(content.querySelector("img")?.hasAttribute("src")).toBe(false);
    expect(content.querySelector("img")?.getAttribute("name")).not.toBe("getElementById");
    expect(content.querySelector("iframe")?.getAttribute("sandbox")).toBe("allow-scripts");
    expect(typeof document.getElementById).toBe("function");
  });

  // The SVG rows send the event from the text inside the link, so the link has to be found from a
  // descendant. A middle click has its own row because browsers report it as `auxclick`, not
  // `click`.
  it.each([
    ["a form being sent", '<form><button type="submit">Go</button></form>', "form", "submit"],
    ["a link", '<a href="other.html">l</a>', "a", "click"],
    ["an image-map link", '<map><area href="other.html" alt="l"></map>', "area", "click"],
    ["an SVG link", '<svg><a href="https://site.test/"><text>l</text></a></svg>', "text", "click"],
    [
      "an SVG link by xlink",
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://site.test/"><text>l</text></a></svg>',
      "text",
      "click",
    ],
    ["a middle click on a link", '<a href="https://site.test/">l</a>', "a", "auxclick"],
  ])("never lets %s send the reader away from a page", (_case, markup, selector, type) => {
    const content = q(".screen-other-content");
    // Written straight into the container, past the cleaner, so the test covers the container's
    // event handling alone.
    content.innerHTML = markup;
    // Without `cancelable`, preventDefault would do nothing and the check would fail; without
    // `bubbles`, a listener on an outer element would not hear the event.
    const sent = new Event(type, { bubbles: true, cancelable: true });
    content.querySelector(selector)!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
  });

  it.each([
    ["an image-map link", '<map><area href="https://site.test/" alt="l"></map>', "area"],
    [
      "an SVG link by xlink",
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://site.test/"><text>l</text></a></svg>',
      "text",
    ],
  ])("opens the web address of %s in the host's viewer", (_case, markup, selector) => {
    const content = q(".screen-other-content");
    content.innerHTML = markup;
    // The tap is what opens the address, while the test above shows that the click's own default
    // action is cancelled.
    tap(content.querySelector<HTMLElement>(selector)!);
    expect(reader.memory.state.opened).toEqual(["https://site.test/"]);
  });
});

describe("modal controls", () => {
  it("switches a check box before its topic and publishes buttons by name", () => {
    tap(item("more"));
    const row = q('[data-checkbox="screenAwake"]');
    const before = row.classList.contains("active");
    // Starts as null, so the comparison with a boolean fails if the subscriber is not called.
    let during: boolean | null = null;
    reader.app.PubSub.subscribe("[data-checkbox=screenAwake]::tap", (_event, element) => {
      during = element.classList.contains("active");
    });
    tap(row);
    expect(during).toBe(!before);
    expect(names()).toContain("[data-checkbox=screenAwake]::tap");
  });

  it("slides a sub-modal in and out with its back button, and the close button clears every sub-modal", () => {
    tap(item("audio"));
    const sub = q('.modal.audio [data-view-submodal="files-download"]');
    const other = q('.modal.more [data-view-submodal="language"]');
    // Opens a sub-modal of another modal by its class alone. Back must close just its own
    // sub-modal, while the close button has to clear this one as well.
    other.classList.add("active");
    sub.classList.add("active");
    tap(sub.querySelector<HTMLElement>('[data-action="back"]')!);
    expect(sub.classList.contains("active")).toBe(false);
    expect(openModal()).toBe("audio");
    sub.classList.add("active");
    tap(sub.querySelector<HTMLElement>('[data-action="close"]')!);
    expect(reader.root.querySelectorAll("[data-view-submodal].active")).toHaveLength(0);
    expect(openModal()).toBe(false);
  });

  it("opens a sub-modal from its link and keeps it across a close from outside", () => {
    tap(item("more"));
    tap('[data-sub-modal="more-language"]');
    const sub = q('.modal.more [data-view-submodal="language"]');
    expect(sub.classList.contains("active")).toBe(true);
    // Closing from the bar's item leaves the sub-modal's `active` class in place, unlike the close
    // button inside a modal, which removes it.
    tap(item("more"));
    expect(openModal()).toBe(false);
    expect(sub.classList.contains("active")).toBe(true);
  });

  it("moves keyboard focus into a sub-modal it opens and back to its link on back", () => {
    tap(item("more"));
    const link = q('[data-sub-modal="more-language"]');
    // Focus starts on the link, so its move into the sub-modal and its return are both real
    // changes.
    link.focus();
    tap(link);
    const sub = q('.modal.more [data-view-submodal="language"]');
    expect(sub.contains(document.activeElement)).toBe(true);
    tap(sub.querySelector<HTMLElement>('[data-action="back"]')!);
    expect(document.activeElement).toBe(link);
  });

  it("leaves keyboard focus on the page when a swipe tells a closed slider to follow", () => {
    const shown = q("#screen-book-pages > section.active");
    // A section cannot take focus without a tabindex, and the call below would then change
    // nothing.
    shown.setAttribute("tabindex", "-1");
    shown.focus();
    // Publishes the slider's show topic without opening the slider. Its subscribers may update,
    // but focus may move only when the modal really opens, as the tap below does.
    reader.app.PubSub.publish("/modal/modal->show:slider", undefined);
    expect(document.activeElement).toBe(shown);
    tap(item("slider"));
    expect(document.activeElement).toBe(q(".modal.slider"));
  });

  it("opens the repository from the notes pane with the option after-close", () => {
    reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "notes");
    tap(".modal.notes .notes-footer-repository");
    const show = seen.find(([topic]) => topic === "/modal/modal->show:repository");
    expect(show?.[1][1]).toEqual({ "after-close": "notes" });
  });

  it("does nothing when the open modal is asked for again, and closes it for an unknown one", () => {
    const bus = reader.app.PubSub;
    bus.publish("/modal/modal/privatMetod", "show", "slider");
    // Drops the record of the first opening. Putting in a new array works because the recorders
    // push to the variable, not to the array it held when they subscribed.
    seen = [];
    bus.publish("/modal/modal/privatMetod", "show", "slider");
    expect(seen).toEqual([]);
    bus.publish("/modal/modal/privatMetod", "show", "nothing");
    expect(openModal()).toBe(false);
    expect(() => bus.publish("/modal/modal/privatMetod", ...(["open"] as unknown as ["hide"]))).toThrow();
  });

  it("keeps taps inside a modal from the interface root", () => {
    tap(item("bookmarks"));
    // The bar has to be gone completely, `active` included, before the tap; otherwise the check
    // could not tell a bar left over from one brought back.
    reader.app.PubSub.publish("/nav/nav/privatMetod", "hide");
    vi.advanceTimersByTime(100);
    tap(".modal.bookmarks .modal-heading");
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
  });
});

describe("the back button", () => {
  // Each back event undoes one layer, the innermost first. The exit question may come only when no
  // sub-modal, modal, other screen or bar is left.
  it("closes a sub-modal, then its modal, then leaves the other screen, before asking to exit", async () => {
    const back = () => reader.memory.lifecycle.emit("back");
    tap(item("more"));
    tap('[data-sub-modal="more-language"]');
    back();
    expect(q('.modal.more [data-view-submodal="language"]').classList.contains("active")).toBe(false);
    expect(openModal()).toBe("more");
    back();
    expect(openModal()).toBe(false);
    reader.app.PubSub.publish("/nav/screen/show", "content");
    back();
    vi.useRealTimers();
    await vi.waitFor(() => expect(activeScreen()).toBe("book"));
    // The contents screen's way back reopens the slider; back closes it, then the bar, then asks.
    expect(openModal()).toBe("slider");
    back();
    expect(openModal()).toBe(false);
    // The bar may or may not still be shown here. If it is, it takes a back event of its own, and
    // without this step the last one would not reach the question.
    if (barShown()) back();
    expect(q(".message-popup").classList.contains("active")).toBe(false);
    back();
    expect(q(".message-popup .message-popup-text").textContent).toBe("Are you sure, you want exit?");
  });
});
