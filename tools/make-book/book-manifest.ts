/*
 * Turns a finished book plan into the text of `config.xml`; it returns a string and writes
 * nothing. The settings come first, then audio, the optional server and colour sections, an empty
 * bookmarks element, and last the book itself, with its pages regrouped under volumes and
 * chapters. Positions in the plan's lists become ids and the N in `-language-N`, so reordering the
 * interface languages changes the meaning of these attributes throughout.
 */
import type { BookPlan } from "./book-plan.ts";
import { element, XML_DECLARATION } from "./markup.ts";
import { tablesWithNames } from "./name-phrases.ts";
import type { NamedInLanguages } from "./source-types.ts";

export interface ManifestOptions {
  /**
   * True forces right-to-left flipping and Arabic numerals whatever the book's settings say; false
   * leaves both to the settings.
   */
  rtl: boolean;
}

/** `name` followed by `name-language-N` for each further interface language that has one. */
function nameAttributes(plan: BookPlan, named: NamedInLanguages, base = "name"): Array<[string, string]> {
  const attributes: Array<[string, string]> = [[base, named.name]];
  plan.book.settings.interfaceLanguages.forEach((language, index) => {
    // Index 0 is the main language, already covered by the plain attribute. Numbers are not closed
    // up: with three languages and a name only for the third, the result is `name` and
    // `name-language-2`.
    const name = index > 0 ? named.names.get(language.code) : undefined;
    if (name !== undefined) attributes.push([`${base}-language-${index}`, name]);
  });
  return attributes;
}

/** The book manifest `config.xml`. */
export function bookManifest(plan: BookPlan, options: ManifestOptions): string {
  const { book } = plan;
  const { settings } = book;
  const languages = settings.interfaceLanguages.map((language, index) =>
    element("value", [
      ["id", index],
      ...nameAttributes(plan, language),
      ["code", language.code],
      ["text-direction", language.direction],
    ]),
  );
  // Tables kept on the server are left out of the manifest. In the others each phrase is found by
  // its English text in `rel`.
  const tables = tablesWithNames(book)
    .filter((table) => !table.onServer)
    .map((table) =>
      element(
        "translate",
        [["code", table.code]],
        table.phrases.map((phrase, index) =>
          element("value", [
            ["id", index],
            ["rel", phrase.english],
            ["translate", phrase.translation],
          ]),
        ),
      ),
    );
  const voices = settings.voices.map((voice, index) =>
    element("value", [["id", index], ["folder", voice.code], ...nameAttributes(plan, voice)]),
  );
  // Filtering comes before numbering, so ids have no gaps: if the first and third of three packs
  // are built in, they get 0 and 1.
  const packs = settings.notesPacks
    .filter((pack) => pack.builtIn)
    .map((pack, index) =>
      element("value", [["id", index], ["folder", pack.code], ...nameAttributes(plan, pack)]),
    );
  const settingsElement = element(
    "settings",
    [],
    [
      element("language", [["default", settings.defaultInterfaceLanguage]], languages),
      element("languages", [], tables),
      element(
        "voice",
        [
          ["folder", settings.voiceFolder],
          ["default", 0],
        ],
        voices,
      ),
      element(
        "notes",
        [
          ["folder", settings.notesFolder],
          ["default", 0],
        ],
        packs,
      ),
    ],
  );

  const audios: Array<[string, string | number]> = [
    ["control-repeat-values", settings.repeatCounts.join(",")],
    ["default-repeat-index", settings.startingRepeat],
    ["control-loop-values", settings.loopCounts.join(",")],
    ["default-loop-index", settings.startingLoop],
  ];
  // Tested against null, so a limit of 0 is still written.
  if (settings.pauseLimit !== null) audios.push(["max-pause-time", settings.pauseLimit]);

  const sections = [settingsElement, element("audios", audios)];
  if (settings.server) {
    const server = settings.server;
    const project: Array<[string, string | number]> = [
      ["base-url", server.address],
      ["file-name", server.manifest],
      ["auto-update", server.autoUpdate ? "on" : "off"],
      ["wifi-auto-update", server.wifiAutoUpdate ? "on" : "off"],
      ["buffer-size", server.clipsAhead],
    ];
    // Three states: null leaves the attribute out, while true and false are both written, as words
    // and not as the on/off used above.
    if (server.loadByChapter !== null)
      project.push(["load-by-chapter", server.loadByChapter ? "true" : "false"]);
    sections.push(element("project", project));
  }
  if (settings.colours.size > 0) sections.push(element("colorScheme", [...settings.colours.entries()]));
  sections.push(element("bookmarks", []));
  sections.push(bookElement(plan, options));
  return `${XML_DECLARATION}\n${element("response", [], sections)}\n`;
}

function bookElement(plan: BookPlan, options: ManifestOptions): string {
  const { settings } = plan.book;
  const rtl = options.rtl || settings.direction === "rtl";
  const attributes: Array<[string, string | number]> = [
    ["folder", "Html"],
    ["number-start-page", settings.frontPages],
    ["flip-direction", rtl ? "rtl" : "ltr"],
    ["arabic-numerals", options.rtl || settings.arabicNumerals ? "on" : "off"],
    ["chapter-name-length", settings.chapterDigits],
    ["rel-name-length", settings.sentenceDigits],
  ];
  // A book without sentences has no last one, and the attribute is then left out.
  const lastRel = plan.sentences[plan.sentences.length - 1]?.rel;
  if (lastRel) attributes.push(["last-rel", lastRel]);

  // Page entries grouped under the chapter they belong to, in book order.
  const chapterPages = new Map<number, string[]>();
  // Maps a chapter's index to the printed number of the page on which it begins below another
  // chapter's text.
  const chapterStartsInside = new Map<number, number>();
  for (const page of plan.pages) {
    page.shares.forEach((share, position) => {
      const entries = chapterPages.get(share.chapter) ?? [];
      // Only the first share of a page carries its id. If page 12 holds 5 sentences of chapter 3
      // and then 2 of chapter 4, chapter 3 gets an entry with id 12 and 5 sentences, and chapter 4
      // one with 2 sentences and no id.
      if (position === 0)
        entries.push(
          element("page", [
            ["id", page.id],
            ["sentences", share.sentences],
          ]),
        );
      else {
        entries.push(element("page", [["sentences", share.sentences]]));
        // A length of 1 just after the push means this is the chapter's first entry. Pages without
        // a printed number record nothing.
        if (share.startsHere && entries.length === 1 && page.printed !== null) {
          chapterStartsInside.set(share.chapter, page.printed);
        }
      }
      chapterPages.set(share.chapter, entries);
    });
  }
  const volumes = plan.book.volumes.map((_volume, volumeIndex) => {
    // The index is taken before filtering by volume because pages are grouped by position in the
    // whole book. The first chapter of a second volume may be 2, not 0.
    const chapters = plan.book.chapters
      .map((chapter, index) => ({ chapter, index }))
      .filter(({ chapter }) => chapter.volume === volumeIndex)
      .map(({ chapter, index }) => {
        const chapterAttributes: Array<[string, string | number]> = nameAttributes(plan, chapter);
        if (chapter.subtitle !== null) {
          // Unlike names, the main subtitle is itself numbered, as language 0. Translated
          // subtitles are written only when this one exists.
          chapterAttributes.push(["subtitle-language-0", chapter.subtitle]);
          plan.book.settings.interfaceLanguages.forEach((language, languageIndex) => {
            const subtitle = languageIndex > 0 ? chapter.subtitles.get(language.code) : undefined;
            if (subtitle !== undefined)
              chapterAttributes.push([`subtitle-language-${languageIndex}`, subtitle]);
          });
        }
        const startsInside = chapterStartsInside.get(index);
        if (startsInside !== undefined) chapterAttributes.push(["number-page", startsInside]);
        // A chapter that no page refers to is still written, with no entries.
        return element("chapter", chapterAttributes, chapterPages.get(index) ?? []);
      });
    return element("volume", [], chapters);
  });
  return element("book", attributes, volumes);
}
