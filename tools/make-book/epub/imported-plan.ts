import type { BookPlan, PlannedPage, PlannedSentence } from "../book-plan.ts";
import type { RenderedPage } from "../render-pages.ts";
import type { BookSettings, SourceChapter } from "../source-types.ts";
import type { FragmentOnPage } from "./lay-out-pages.ts";
import type { OverlayPar } from "./media-overlay.ts";

/** A page of the imported book before it has an id: its picture and what lies on it. */
export interface ImportedPage {
  cover: boolean;
  /** The spine document it comes from (null for the cover). */
  document: string | null;
  picture: Buffer;
  description: string;
  fragments: Map<string, FragmentOnPage>;
}

/** A par that has a text on the pages and, unless audio is left out, a span of narration. */
export interface ImportedPar {
  par: OverlayPar;
  document: string;
  /** Fragment id ("" for the whole document). */
  fragment: string;
}

export interface ChapterStart {
  title: string;
  /** Index of the page where the chapter starts. */
  page: number;
}

export interface ImportedSentence {
  rel: string;
  par: OverlayPar;
  /** Index of the page on which it starts. */
  page: number;
  text: string;
}

export interface ImportedBook {
  plan: BookPlan;
  rendered: RenderedPage[];
  sentences: ImportedSentence[];
}

export const NARRATION_VOICE = "narration";

const pad = (value: number, digits: number) => String(value).padStart(digits, "0");
const digitsFor = (largest: number, least: number) => Math.max(least, String(largest).length);

const named = (name: string) => ({ name, names: new Map<string, string>() });

/** The book's settings: one interface language, the narration as its one voice, no server. */
export function importedSettings(title: string, direction: "ltr" | "rtl", frontPages: number): BookSettings {
  return {
    title,
    updated: "1970-01-01T00:00:00Z",
    frontPages,
    chapterDigits: 2,
    sentenceDigits: 3,
    direction,
    arabicNumerals: false,
    pictureFormat: "jpeg",
    interfaceLanguages: [{ code: "eng", direction: "ltr", ...named("English") }],
    defaultInterfaceLanguage: 0,
    voiceFolder: "Audio",
    notesFolder: "Notes",
    voices: [{ code: NARRATION_VOICE, speaker: "", pitch: 0, speed: 0, ...named("Narration") }],
    serverVoices: [],
    notesPacks: [],
    pagesPerPack: 10,
    repeatCounts: [1, 2, 3, 5, 7, 10],
    startingRepeat: 0,
    loopCounts: [1, 2, 3, 5, 7, 10],
    startingLoop: 0,
    pauseLimit: null,
    server: null,
    colours: new Map(),
  };
}

/**
 * Numbers the pars into rels, chapter by chapter in reading order, and gives
 * each page its id, its chapter's share and its areas: first the sentence
 * continued from the page before, then those that start on it.
 */
export function planImportedBook(
  title: string,
  direction: "ltr" | "rtl",
  pages: ImportedPage[],
  chapters: ChapterStart[],
  pars: ImportedPar[],
): ImportedBook {
  const frontPages = pages[0]?.cover ? 1 : 0;
  const settings = importedSettings(title, direction, frontPages);
  const chapterOfPage = pages.map((_page, index) =>
    chapters.reduce((found, chapter, position) => (chapter.page <= index ? position : found), 0),
  );
  // Where each par's text lies: every page of its document that shows the fragment.
  const placed = pars.map((entry) => {
    const onPages = pages
      .map((page, index) => ({ index, page }))
      .filter(({ page }) => page.document === entry.document && page.fragments.has(entry.fragment));
    return { entry, onPages: onPages.map(({ index }) => index) };
  });
  const counts = chapters.map(() => 0);
  for (const { onPages } of placed) if (onPages.length > 0) counts[chapterOfPage[onPages[0]!]!]! += 1;
  settings.chapterDigits = digitsFor(chapters.length - 1, 2);
  settings.sentenceDigits = digitsFor(Math.max(0, ...counts) + 1, 3);

  const numbered = chapters.map(() => 0);
  const sentences: Array<ImportedSentence & { onPages: number[]; chapter: number; number: number }> = [];
  for (const { entry, onPages } of placed) {
    if (onPages.length === 0) continue;
    const chapter = chapterOfPage[onPages[0]!]!;
    numbered[chapter]! += 1;
    const number = numbered[chapter]!;
    const rel = pad(chapter, settings.chapterDigits) + pad(number, settings.sentenceDigits);
    const text = pages[onPages[0]!]!.fragments.get(entry.fragment)!.text;
    const whole =
      onPages.length > 1
        ? onPages.map((index) => pages[index]!.fragments.get(entry.fragment)!.text).join(" ")
        : text;
    sentences.push({ rel, par: entry.par, page: onPages[0]!, text: whole, onPages, chapter, number });
  }

  const idDigits = digitsFor(pages.length - frontPages, 3);
  const plannedPages: PlannedPage[] = [];
  const rendered: RenderedPage[] = [];
  pages.forEach((page, index) => {
    const printedNumber = index + 1 - frontPages;
    const printed = printedNumber >= 1 ? printedNumber : null;
    const here = sentences.filter((sentence) => sentence.onPages.includes(index));
    const continued = here.filter((sentence) => sentence.page < index);
    const starting = here.filter((sentence) => sentence.page === index);
    const startPage = continued[0] ? continued[0].page + 1 - frontPages : null;
    const planned: PlannedPage = {
      index,
      id: printed === null ? "cover" : pad(printed, idDigits),
      printed,
      layout: page.cover ? "cover" : "story",
      picture: page.description,
      blocks: [],
      shares: [{ chapter: chapterOfPage[index]!, sentences: starting.length, startsHere: false }],
      rels: [...continued, ...starting].map((sentence) => sentence.rel),
      startPagePlay: startPage !== null && startPage >= 1 ? startPage : null,
    };
    plannedPages.push(planned);
    const areas: RenderedPage["areas"] = [];
    for (const sentence of [...continued, ...starting]) {
      const fragment = page.fragments.get(placedFragment(pars, sentence.par))!;
      for (const rect of fragment.rects)
        areas.push({ rel: sentence.rel, continuation: sentence.page < index, rect, text: fragment.text });
    }
    rendered.push({ page: planned, picture: page.picture, areas });
  });

  const sourceChapters: SourceChapter[] = chapters.map((chapter) => ({
    line: 0,
    volume: 0,
    subtitle: null,
    subtitles: new Map(),
    ...named(chapter.title),
  }));
  const plannedSentences: PlannedSentence[] = sentences.map((sentence) => ({
    rel: sentence.rel,
    chapter: sentence.chapter,
    number: sentence.number,
    spoken: sentence.text,
    source: {
      line: 0,
      text: sentence.text,
      notes: new Map(),
      runsOn: false,
      rest: null,
      restLine: null,
      paragraph: false,
    },
    page: sentence.page,
  }));
  const plan: BookPlan = {
    book: {
      settings,
      translations: [],
      helpPages: [],
      volumes: [{ line: 0 }],
      chapters: sourceChapters,
      pages: [],
    },
    sentences: plannedSentences,
    pages: plannedPages,
    chapterRels: chapters.map((_chapter, index) =>
      sentences.filter((sentence) => sentence.chapter === index).map((sentence) => sentence.rel),
    ),
  };
  return {
    plan,
    rendered,
    sentences: sentences.map(({ rel, par, page, text }) => ({ rel, par, page, text })),
  };
}

function placedFragment(pars: ImportedPar[], par: OverlayPar): string {
  return pars.find((entry) => entry.par === par)!.fragment;
}
