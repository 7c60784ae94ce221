/*
 * Starts the whole reader with the first-open hint left up and checks when it shows, how a tap
 * puts it away and which language it speaks. The second start gets a fresh memory host and only
 * the stored files of the first, so whatever keeps the hint away must have been written to the
 * file system.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startReader } from "../support/reader.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

const hint = () => document.getElementById("first-open-hint")!;
const tap = (element: Element) =>
  element.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));

describe("first-open hint", () => {
  it("shows on the first start, goes with a tap that reaches nothing beneath, and never comes back", async () => {
    const first = await startReader({ keepHint: true });
    expect([hint().classList.contains("active"), hint().getAttribute("aria-hidden")]).toEqual([
      true,
      "false",
    ]);
    const reachedRoot: Event[] = [];
    // The hint lies inside the root and the tap bubbles, so an empty list shows that the event was
    // stopped on its way up.
    first.root.addEventListener("tap", (event) => reachedRoot.push(event));
    tap(hint().querySelector("li")!);
    expect([hint().classList.contains("active"), reachedRoot]).toEqual([false, []]);
    expect(first.root.querySelector(".nav-bar")!.classList.contains("active")).toBe(false);

    const files = first.memory.fileSystem;
    // Gives the reader time to write its state after the tap, before the files are copied.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await startReader({
      keepHint: true,
      // Runs before start-up, so the second reader finds the earlier files when it first looks.
      prepare: (memory) => {
        for (const directory of files.directories) memory.fileSystem.directories.add(directory);
        for (const [path, bytes] of files.files) memory.fileSystem.files.set(path, bytes);
      },
    });
    expect(hint().classList.contains("active")).toBe(false);
  }, 20_000);

  it("speaks the interface language", async () => {
    const { app } = await startReader({ keepHint: true });
    // The existing table is spread in first, so the other French phrases remain. It must be stored
    // before the change is published, since that is when the hint is rewritten.
    app.sqlStorage.set("language:fra", {
      ...(app.sqlStorage.get("language:fra") as Record<string, string>),
      "Swipe to turn the page": "Glissez pour tourner la page",
    });
    app.PubSub.publish("languages:change", 1, "fra");
    expect(hint().textContent).toContain("Glissez pour tourner la page");
  });
});
