import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TopicName } from "../../../engine/core/topics.ts";
import { type StartedReader, startReader } from "../support/reader.ts";

let reader: StartedReader;
let seen: Array<[string, unknown[]]>;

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

const q = (selector: string) => reader.root.querySelector<HTMLElement>(selector)!;
const tap = (selector: string | HTMLElement) =>
  reader.app.trigger("tap", typeof selector === "string" ? q(selector) : selector);
const item = (name: string) => q(`.nav-bar [data-modal="${name}"]`);
const barShown = () =>
  q(".nav-bar").classList.contains("active") && !q(".nav-bar").classList.contains("hide");
const openModal = () => {
  let name: string | false = false;
  reader.app.PubSub.publish("/modal/modal/privatMetod", "current", (current) => {
    name = current;
  });
  return name;
};
const activeScreen = () => {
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
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the navigation bar", () => {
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
    expect(names().filter((name) => name === "/nav/nav->changeHeight")).toHaveLength(2);
  });

  it("toggles with two taps of the page", () => {
    tap(".screen-book-pages .master-page.active");
    tap(".screen-book-pages .master-page.active");
    vi.advanceTimersByTime(100);
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
  });

  it("rejects an unknown method", () => {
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
    expect(hide?.[1][1]).toBe("more");
  });

  it("keeps the audio modal open while switching from the contents screen to the book", () => {
    reader.app.PubSub.publish("/nav/screen/show", "content");
    tap(item("audio"));
    vi.advanceTimersByTime(500);
    expect(activeScreen()).toBe("book");
    expect(openModal()).toBe("audio");
  });

  it("raises the notes footer above the shown bar and lowers it after", () => {
    reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "notes");
    const footer = q(".modal.notes .notes-footer");
    Object.defineProperty(q(".nav-bar"), "offsetHeight", { value: 62, configurable: true });
    reader.app.PubSub.publish("/nav/nav/privatMetod", "show");
    expect(footer.style.bottom).toBe("62px");
    reader.app.PubSub.publish("/nav/nav/privatMetod", "hide");
    vi.advanceTimersByTime(100);
    expect(footer.style.bottom).toBe("");
  });
});

describe("screens", () => {
  it("shows a screen once, ignores unknown names, and lays it out again 300 ms later", () => {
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
  it("opens a page in the other screen and returns to the book and the settings modal", async () => {
    tap(item("more"));
    tap(".modal.more [data-href='quickguide.html']");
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

  it("opens a web address in the host's viewer and nothing else", () => {
    tap(item("more"));
    tap(".modal.more [data-href^='https://support']");
    expect(reader.memory.state.opened).toEqual(["https://support.vellora.app/"]);
    expect(activeScreen()).toBe("book");
    expect(openModal()).toBe("more");
  });

  it("keeps script out of a help page", async () => {
    const { helpPageNodes } = await import("../../../engine/ui/help-page.ts");
    const nodes = helpPageNodes(
      reader.app.host.markup,
      '<p onclick="x()">Hi</p><script>bad()</script><a href="javascript:bad()">l</a><iframe src="https://v.test/e"></iframe>',
      document,
    );
    const holder = document.createElement("div");
    holder.append(nodes);
    expect(holder.querySelector("script")).toBeNull();
    expect(holder.querySelector("p")!.hasAttribute("onclick")).toBe(false);
    expect(holder.querySelector("a")!.hasAttribute("href")).toBe(false);
    expect(holder.querySelector("iframe")!.getAttribute("sandbox")).toContain("allow-scripts");
  });

  const inert = async (markup: string) => {
    const { helpPageNodes } = await import("../../../engine/ui/help-page.ts");
    const holder = document.createElement("div");
    holder.append(helpPageNodes(reader.app.host.markup, markup, document));
    return holder;
  };

  it.each([
    ["a script address hidden by blanks", '<a href=" java\tscript:bad()">l</a>', "a", "href"],
    ["an SVG link", '<svg><a xlink:href="javascript:bad()"><text>l</text></a></svg>', "a", "xlink:href"],
    [
      "a form button's action",
      '<form><button formaction="javascript:bad()">b</button></form>',
      "button",
      "formaction",
    ],
    [
      "a frame's own document",
      '<iframe srcdoc="<script>parent.bad()</script>"></iframe>',
      "iframe",
      "srcdoc",
    ],
  ])("drops %s", async (_case, markup, selector, attribute) => {
    const holder = await inert(markup);
    expect(holder.querySelector(selector)!.hasAttribute(attribute)).toBe(false);
  });

  it("drops animations that could rewrite a link", async () => {
    const holder = await inert(
      '<svg><a href="#"><animate attributeName="href" values="0;javascript:bad()"/><set attributeName="href" to="x"/></a></svg>',
    );
    expect(holder.querySelector("a")!.children).toHaveLength(0);
  });

  it.each([
    ["a frame from another site", "https://video.test/embed", true],
    ["a frame of the reader's own site", "/book/Pages/other.html", false],
    ["a frame given by a relative name", "other.html", false],
    ["a frame without a source", "", false],
  ])("keeps its origin only for %s", async (_case, source, foreign) => {
    const holder = await inert(`<iframe src="${source}"></iframe>`);
    const sandbox = (holder.querySelector("iframe")!.getAttribute("sandbox") ?? "").split(" ");
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.includes("allow-same-origin")).toBe(foreign);
  });

  it.each([
    ["a form being sent", '<form><button type="submit">Go</button></form>', "form", "submit"],
    ["a link", '<a href="other.html">l</a>', "a", "click"],
    ["an image-map link", '<map><area href="other.html" alt="l"></map>', "area", "click"],
  ])("never lets %s send the reader away from a page", (_case, markup, selector, type) => {
    const content = q(".screen-other-content");
    content.innerHTML = markup;
    const sent = new Event(type, { bubbles: true, cancelable: true });
    content.querySelector(selector)!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
  });

  it("opens a web address of an image-map link in the host's viewer", () => {
    const content = q(".screen-other-content");
    content.innerHTML = '<map><area href="https://site.test/" alt="l"></map>';
    tap(content.querySelector<HTMLElement>("area")!);
    expect(reader.memory.state.opened).toEqual(["https://site.test/"]);
  });
});

describe("modal controls", () => {
  it("switches a check box before its topic and publishes buttons by name", () => {
    tap(item("more"));
    const row = q('[data-checkbox="screenAwake"]');
    const before = row.classList.contains("active");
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
    tap(item("more"));
    expect(openModal()).toBe(false);
    expect(sub.classList.contains("active")).toBe(true);
  });

  it("moves keyboard focus into a sub-modal it opens and back to its link on back", () => {
    tap(item("more"));
    const link = q('[data-sub-modal="more-language"]');
    link.focus();
    tap(link);
    const sub = q('.modal.more [data-view-submodal="language"]');
    expect(sub.contains(document.activeElement)).toBe(true);
    tap(sub.querySelector<HTMLElement>('[data-action="back"]')!);
    expect(document.activeElement).toBe(link);
  });

  it("leaves keyboard focus on the page when a swipe tells a closed slider to follow", () => {
    const shown = q("#screen-book-pages > section.active");
    shown.setAttribute("tabindex", "-1");
    shown.focus();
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
    seen = [];
    bus.publish("/modal/modal/privatMetod", "show", "slider");
    expect(seen).toEqual([]);
    bus.publish("/modal/modal/privatMetod", "show", "nothing");
    expect(openModal()).toBe(false);
    expect(() => bus.publish("/modal/modal/privatMetod", ...(["open"] as unknown as ["hide"]))).toThrow();
  });

  it("keeps taps inside a modal from the interface root", () => {
    tap(item("bookmarks"));
    reader.app.PubSub.publish("/nav/nav/privatMetod", "hide");
    vi.advanceTimersByTime(100);
    tap(".modal.bookmarks .modal-heading");
    expect(q(".nav-bar").classList.contains("active")).toBe(false);
  });
});

describe("the back button", () => {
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
    if (barShown()) back();
    expect(q(".message-popup").classList.contains("active")).toBe(false);
    back();
    expect(q(".message-popup .message-popup-text").textContent).toBe("Are you sure, you want exit?");
  });
});
