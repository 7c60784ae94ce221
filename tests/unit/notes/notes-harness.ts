/*
 * Adds handles for the notes pane to the audio harness, so tests can drive the pane with
 * application messages and read the outcome from the DOM. startNotes starts the audio reader,
 * finds the pane and its panel, waits for pending work and then extends that same reader object.
 * Tests that call open need fake timers, because it advances them.
 */
import { vi } from "vitest";
import { settingsSection } from "../../../engine/core/settings-record.ts";
import { notesPaneOf } from "../../../engine/notes/notes-module.ts";
import type { NotesPane } from "../../../engine/notes/notes-types.ts";
import { type AudioReader, startAudio } from "../audio/audio-harness.ts";
import type { StartOptions } from "../support/reader.ts";

export interface NotesReader extends AudioReader {
  notes: NotesPane;
  panel: HTMLElement;
  /** The pane's shown content. */
  page(): HTMLElement;
  /** The rels of the highlighted note items. */
  highlighted(): string[];
  label(): string;
  footer(name: string): HTMLElement;
  /** Opens the pane as the modal layer does, and lets its follow-up run. */
  open(): Promise<void>;
  /** The package files read so far, in order. */
  reads(): string[];
  swipe(direction: "swipeLeft" | "swipeRight"): Promise<void>;
  /** Chooses a downloaded notes pack lying in "notes/<code>/" with the given pages. */
  downloadedPack(code: string, pages: Record<string, string>): Promise<void>;
}

export async function startNotes(options: StartOptions = {}): Promise<NotesReader> {
  const reader = await startAudio(options);
  const notes = notesPaneOf(reader.app);
  if (!notes) throw new Error("the notes module did not start");
  const panel = reader.root.querySelector<HTMLElement>(".modal.notes");
  if (!panel) throw new Error("no notes pane");
  await reader.arrive();
  // Looked up on each call, so a test sees the current content element even if a page load has
  // replaced it.
  const page = () => panel.querySelector<HTMLElement>(".notes-page")!;
  const packageReader = reader.memory.packageFiles as unknown as { requests: string[] };
  return Object.assign(reader, {
    notes,
    panel,
    page,
    highlighted: () =>
      Array.from(page().querySelectorAll("li[rel].active"), (item) => item.getAttribute("rel") ?? ""),
    label: () => panel.querySelector(".notes-footer-pages")?.textContent ?? "",
    footer: (name: string) => panel.querySelector<HTMLElement>(`.notes-footer-${name}`)!,
    async open() {
      reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "notes");
      await vi.advanceTimersByTimeAsync(400);
      await reader.arrive();
    },
    // Only requests made through the package reader are listed. Pages of a downloaded pack lie in
    // the file system and do not appear here.
    reads: () => packageReader.requests.filter((url) => url.includes("/Notes/")),
    async swipe(direction: "swipeLeft" | "swipeRight") {
      reader.app.trigger(direction, panel.querySelector(".notes-content"));
      await reader.arrive();
    },
    // The files are written before the settings message goes out, because the message makes the
    // pane read its page from the new pack.
    async downloadedPack(code: string, pages: Record<string, string>) {
      const files = reader.memory.fileSystem;
      await files.ensureDirectory(`notes/${code}`);
      for (const [id, text] of Object.entries(pages)) await files.writeText(`notes/${code}/${id}.html`, text);
      const section = settingsSection(reader.app, "notes");
      section?.value?.push({ folder: `notes/${code}/`, isCustom: 1, code, name: [code] });
      // The new pack was pushed last, so its index is the length less one: with one pack before
      // it, the length is 2 and the default becomes 1.
      if (section) section.default = (section.value?.length ?? 1) - 1;
      reader.app.PubSub.publish("/settings/notes->changeRepository");
      await reader.arrive();
    },
  });
}
