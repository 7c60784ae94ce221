/*
 * Puts unwanted markup into a note of a downloaded pack and checks that the pane drops it while
 * the note's own text stays readable and highlighted. The reader first goes to page index 4 and
 * then chooses pack p1, whose file 003 replaces the packaged notes on show. The last test covers
 * the other side: an ordinary link stays in the note, but following it must not navigate the
 * reader's window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startNotes } from "./notes-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A downloaded page for page index 4 (id "003") holding one hostile form inside a note. */
const page = (inside: string) => `<ol start="9"><li rel="01009">${inside}<b>word</b></li></ol>`;

describe("a downloaded notes page", () => {
  // The selector names just what must be gone. For the event attribute that is [onerror], so the
  // row does not say whether the picture itself stays.
  it.each([
    ["a script element", "<script>window.ran = 1</script>", "script"],
    ["an event attribute", '<img src="x.png" onerror="window.ran = 1">', "[onerror]"],
    ["a javascript: link", '<a href="javascript:window.ran=1">go</a>', 'a[href^="javascript"]'],
    ["a disguised javascript: link", '<a href="&#106;ava&#x09;script:alert(1)">go</a>', "a[href*='script:']"],
    ["a data: link", '<a href="data:text/html,<script>1</script>">go</a>', 'a[href^="data:"]'],
    ["a frame", '<iframe src="https://elsewhere.test/"></iframe>', "iframe"],
    ["a form", '<form action="https://elsewhere.test/"><button>send</button></form>', "form"],
    ["a remote picture", '<img src="https://elsewhere.test/track.png">', 'img[src^="https:"]'],
    ["a style element", "<style>body { display: none }</style>", "style"],
    [
      "an SVG with script",
      '<svg><script>window.ran = 1</script><a href="javascript:1"><text>x</text></a></svg>',
      "svg script, svg a[href]",
    ],
    ["a base element", '<base href="https://elsewhere.test/">', "base"],
    ["a meta refresh", '<meta http-equiv="refresh" content="0;url=https://elsewhere.test/">', "meta"],
    [
      "an object",
      '<object data="https://elsewhere.test/x.swf"></object><embed src="x.swf">',
      "object, embed",
    ],
  ])("loses %s and keeps its note", async (_name, hostile, selector) => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.downloadedPack("p1", { "003": page(hostile) });
    const shown = reader.page();
    expect(shown.querySelector(selector)).toBeNull();
    expect(shown.querySelector("li[rel='01009'] b")?.textContent).toBe("word");
    expect(reader.highlighted()).toEqual(["01009"]);
    // Several rows would set this flag if their script ran, so a leftover value shows execution
    // even where the element was removed afterwards.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it("keeps plain links, which open outside and never take the reader away", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.downloadedPack("p1", { "003": page('<a href="https://example.test/word">more</a>') });
    const link = reader.page().querySelector<HTMLAnchorElement>("a[href]")!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 });
    // A native click and the reader's tap both reach the link, yet the address must be opened
    // once. The cancelled click shows that the browser's own navigation was stopped.
    link.dispatchEvent(click);
    reader.tap(link);
    expect([click.defaultPrevented, reader.memory.state.opened]).toEqual([
      true,
      ["https://example.test/word"],
    ]);
  });
});
