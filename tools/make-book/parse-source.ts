/*
 * Reads the text of a book source into a `SourceBook`, in one pass over its lines. Headings switch
 * a context, and the context decides how the lines below are read: as settings, phrases, help
 * text, chapter details or page content. Each context points at an object that is already part of
 * the book, so reading a line fills the book directly. Rules that need the whole source, such as
 * default choices, unfinished sentences and complete areas, are checked after the last line. The
 * first mistake ends the reading with a `SourceError`.
 */
import { isSafeMediaPath } from "./media-path.ts";
import type {
  BookSettings,
  GivenArea,
  HelpPage,
  MediaRef,
  NotesPackSetting,
  PhraseTable,
  SourceBook,
  SourceChapter,
  SourcePage,
  SourceSentence,
  VoiceSetting,
} from "./source-types.ts";

/** A mistake in a book source, with the line it was found on (from 1). */
export class SourceError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = "SourceError";
  }
}

/**
 * A line split into its parts: the key in lower case, the comma-separated words from the brackets,
 * and the text after the colon.
 */
interface KeyLine {
  key: string;
  qualifiers: string[];
  value: string;
}

/**
 * "Voice name (default, fra): Standard" gives the key "voice name", the qualifiers "default" and
 * "fra" and the value "Standard". An ordinary sentence such as "He said: come in" matches as well,
 * so a match alone does not prove that a line is a setting.
 */
const KEY_LINE = /^([A-Za-z][A-Za-z -]*?)\s*(?:\(([^)]*)\))?\s*:\s*(.*)$/;
/**
 * The `i` flag admits capitals. A code starts with a letter and holds only letters, digits, "_"
 * and "-", which keeps blanks, dots and slashes out.
 */
const CODE = /^[a-z][a-z0-9_-]*$/i;

/**
 * Endings are in lower case because `mediaRef` lowers the path before comparing. The first entry
 * of each list also serves as the example in its error message.
 */
const PICTURE_FILES = [".png", ".jpg", ".jpeg"] as const;
const AUDIO_FILES = [".wav", ".flac", ".ogg", ".mp3"] as const;
const TIMING_FILES = [".vtt", ".txt"] as const;

/**
 * Unlike `KEY_LINE`, the colon and value may be missing, so "Page" and "Page: a2" are both
 * headings.
 */
const HEADING_LINE = /^([A-Za-z][A-Za-z -]*?)\s*(?:\(([^)]*)\))?\s*(?::\s*(.*))?$/;

/**
 * Returns null when the line does not fit the pattern. Empty qualifiers are dropped, so callers
 * that read them by position see the remaining ones move up: "(, fra)" gives just "fra".
 */
function readKeyLine(text: string, pattern = KEY_LINE): KeyLine | null {
  const match = pattern.exec(text);
  if (!match) return null;
  return {
    key: match[1]!.trim().toLowerCase(),
    qualifiers: (match[2] ?? "")
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== ""),
    value: (match[3] ?? "").trim(),
  };
}

/**
 * Builds new arrays and maps on each call, so two parsed books share none of them. The empty
 * title, date, language list and voice list are placeholders that `finishSettings` refuses if the
 * source does not fill them.
 */
function defaultSettings(): BookSettings {
  return {
    title: "",
    updated: "",
    frontPages: 0,
    chapterDigits: 3,
    sentenceDigits: 3,
    direction: "ltr",
    arabicNumerals: false,
    pictureFormat: "jpeg",
    interfaceLanguages: [],
    defaultInterfaceLanguage: 0,
    voiceFolder: "Audio",
    notesFolder: "Notes",
    voices: [],
    serverVoices: [],
    notesPacks: [],
    pagesPerPack: 10,
    repeatCounts: [1],
    startingRepeat: 0,
    loopCounts: [1],
    startingLoop: 0,
    pauseLimit: null,
    server: null,
    colours: new Map(),
  };
}

type Context =
  | { kind: "settings" }
  | { kind: "phrases"; table: PhraseTable }
  | { kind: "help"; page: HelpPage }
  | { kind: "chapter"; chapter: SourceChapter }
  | { kind: "page"; page: SourcePage };

/** Reads a book source (the format of FORMAT.md). Throws SourceError on the first mistake. */
export function parseSource(text: string): SourceBook {
  const settings = defaultSettings();
  const book: SourceBook = {
    settings,
    translations: [],
    helpPages: [],
    volumes: [],
    chapters: [],
    pages: [],
  };
  let context: Context = { kind: "settings" };
  // These three choices refer to lists that may be written further down, so they wait here with
  // their line numbers until `finishSettings` can look them up.
  let defaultLanguageCode: { code: string; line: number } | null = null;
  let startingRepeat: { count: number; line: number } | null = null;
  let startingLoop: { count: number; line: number } | null = null;
  // Set by a blank line and used up by the next sentence or help block. Headings reset it, so a
  // blank line before a heading does not count for the text after it.
  let paragraphPending = false;
  let seenFirstLine = false;

  // Both line endings are accepted, and empty lines stay in the array, so index + 1 is the line
  // number that error messages give.
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);

  // Only digits pass: "-1", "1.5" and an empty value are refused, so the results are zero or more.
  const wholeNumber = (value: string, line: number, what: string): number => {
    if (!/^\d+$/.test(value)) throw new SourceError(line, `${what} must be a whole number, not "${value}"`);
    return Number(value);
  };
  const onOff = (value: string, line: number, what: string): boolean => {
    const lower = value.toLowerCase();
    if (lower === "on" || lower === "yes") return true;
    if (lower === "off" || lower === "no") return false;
    throw new SourceError(line, `${what} must be "on" or "off", not "${value}"`);
  };
  // "1, 2, 5" gives three numbers, while a trailing or doubled comma leaves an empty part that
  // `wholeNumber` refuses.
  const numberList = (value: string, line: number, what: string): number[] => {
    const parts = value.split(",").map((part) => part.trim());
    return parts.map((part) => wholeNumber(part, line, `each of the ${what}`));
  };
  // For keys that take exactly one code. Keys with two qualifiers, or with an optional one, read
  // `qualifiers` themselves.
  const oneQualifier = (key: KeyLine, line: number, what: string): string => {
    const code = key.qualifiers[0];
    if (key.qualifiers.length !== 1 || !code || !CODE.test(code)) {
      throw new SourceError(line, `write the ${what} in brackets, e.g. "${key.key} (abc): ..."`);
    }
    return code;
  };
  const findVoice = (list: VoiceSetting[], code: string, line: number): VoiceSetting => {
    const voice = list.find((entry) => entry.code === code);
    if (!voice) throw new SourceError(line, `no voice "${code}" has been named yet`);
    return voice;
  };
  // Settings stand before all headings, so any pack that a page's note can name is in the list by
  // then.
  const findPack = (code: string, line: number): NotesPackSetting => {
    const pack = settings.notesPacks.find((entry) => entry.code === code);
    if (!pack) throw new SourceError(line, `no notes pack "${code}" has been named yet`);
    return pack;
  };
  const newVoice = (code: string, name: string): VoiceSetting => ({
    code,
    name,
    names: new Map(),
    speaker: "en-us",
    pitch: 50,
    speed: 140,
  });

  // Checks only the form of the path and its ending; no file is opened during parsing. The line
  // travels with the path so that a later step, such as `readOwnPictures`, can still point to it
  // when the file turns out to be missing.
  const mediaRef = (value: string, line: number, extensions: readonly string[], what: string): MediaRef => {
    if (!isSafeMediaPath(value)) {
      throw new SourceError(
        line,
        `write the ${what} as a path inside the book's folder, e.g. "media/file${extensions[0]}", not "${value}"`,
      );
    }
    const lower = value.toLowerCase();
    if (!extensions.some((extension) => lower.endsWith(extension))) {
      throw new SourceError(line, `the ${what} must be one of ${extensions.join(", ")}, not "${value}"`);
    }
    return { path: value, line };
  };
  // Recorded audio goes to a built-in voice: the one in brackets, or the first named.
  const recordedVoice = (key: KeyLine, line: number): string => {
    // With `Clip: media/a.wav` the first built-in voice is taken, so the order of the "Voice"
    // lines matters. The code of a server voice is refused.
    const code = key.qualifiers[0] ?? settings.voices[0]?.code;
    if (!code) throw new SourceError(line, 'name the built-in voice first, e.g. "Voice (default): Default"');
    if (!settings.voices.some((voice) => voice.code === code)) {
      throw new SourceError(line, `no built-in voice "${code}" has been named`);
    }
    return code;
  };
  // Numbers are edges, not sizes: "10, 20, 110, 60" is 100 wide and 40 high. Empty or reversed
  // rectangles are refused here, but whether the area lies on the picture is checked only by
  // `readOwnPictures`, once the picture's size is known.
  const readArea = (value: string, line: number): GivenArea => {
    const parts = value.split(",").map((part) => part.trim());
    if (parts.length !== 4 || parts.some((part) => !/^\d+$/.test(part))) {
      throw new SourceError(line, `an area is four whole numbers "left, top, right, bottom", not "${value}"`);
    }
    const [left, top, right, bottom] = parts.map(Number) as [number, number, number, number];
    if (right <= left || bottom <= top) {
      throw new SourceError(line, "an area's right must lie past its left and its bottom below its top");
    }
    return { rect: [left, top, right, bottom], line };
  };

  // Applies one settings line. A plain value given twice keeps the later one, whereas languages,
  // voices and notes packs refuse a repeated code. An unknown key is an error, so a misspelt
  // setting does not pass unnoticed.
  const readSetting = (key: KeyLine, line: number): void => {
    const value = key.value;
    switch (key.key) {
      case "title":
        settings.title = value;
        return;
      case "updated":
        settings.updated = value;
        return;
      case "front pages":
        settings.frontPages = wholeNumber(value, line, "Front pages");
        return;
      case "chapter digits":
        settings.chapterDigits = wholeNumber(value, line, "Chapter digits");
        return;
      case "sentence digits":
        settings.sentenceDigits = wholeNumber(value, line, "Sentence digits");
        return;
      case "direction": {
        const lower = value.toLowerCase();
        if (lower !== "ltr" && lower !== "rtl")
          throw new SourceError(line, 'Direction must be "ltr" or "rtl"');
        settings.direction = lower;
        return;
      }
      case "arabic numerals":
        settings.arabicNumerals = onOff(value, line, "Arabic numerals");
        return;
      case "picture format": {
        const lower = value.toLowerCase();
        if (lower !== "jpeg" && lower !== "png")
          throw new SourceError(line, 'Picture format must be "jpeg" or "png"');
        settings.pictureFormat = lower;
        return;
      }
      case "interface language": {
        const code = oneQualifier(key, line, "language code");
        if (settings.interfaceLanguages.some((entry) => entry.code === code)) {
          throw new SourceError(line, `interface language "${code}" is named twice`);
        }
        settings.interfaceLanguages.push({ code, name: value, names: new Map(), direction: "ltr" });
        return;
      }
      case "interface language direction": {
        const code = oneQualifier(key, line, "language code");
        const language = settings.interfaceLanguages.find((entry) => entry.code === code);
        if (!language) throw new SourceError(line, `no interface language "${code}" has been named yet`);
        const lower = value.toLowerCase();
        if (lower !== "ltr" && lower !== "rtl") throw new SourceError(line, 'a direction is "ltr" or "rtl"');
        language.direction = lower;
        return;
      }
      // The code is not checked yet, so this line may come before the language it names.
      case "default interface language":
        defaultLanguageCode = { code: value, line };
        return;
      case "voice folder":
        settings.voiceFolder = value;
        return;
      case "notes folder":
        settings.notesFolder = value;
        return;
      case "voice":
      case "server voice": {
        const code = oneQualifier(key, line, "folder name");
        // Codes are compared within one list only, the built-in voices or the server voices.
        const list = key.key === "voice" ? settings.voices : settings.serverVoices;
        if (list.some((entry) => entry.code === code))
          throw new SourceError(line, `voice "${code}" is named twice`);
        list.push(newVoice(code, value));
        return;
      }
      case "voice speaker":
      case "voice pitch":
      case "voice speed":
      case "voice name": {
        const code = key.qualifiers[0];
        if (!code)
          throw new SourceError(
            line,
            `write the voice's folder in brackets, e.g. "${key.key} (default): ..."`,
          );
        // Built-in voices come first in the search, so they win when a code stands in both lists.
        // The entry found is the object in the settings, and changing it here changes the book.
        const voice = findVoice([...settings.voices, ...settings.serverVoices], code, line);
        if (key.key === "voice speaker") voice.speaker = value;
        else if (key.key === "voice pitch") voice.pitch = wholeNumber(value, line, "Voice pitch");
        else if (key.key === "voice speed") voice.speed = wholeNumber(value, line, "Voice speed");
        else {
          const language = key.qualifiers[1];
          if (!language)
            throw new SourceError(
              line,
              'write the voice and the language, e.g. "Voice name (default, fra): ..."',
            );
          voice.names.set(language, value);
        }
        return;
      }
      case "notes":
      case "server notes": {
        const code = oneQualifier(key, line, "pack name");
        if (settings.notesPacks.some((entry) => entry.code === code)) {
          throw new SourceError(line, `notes pack "${code}" is named twice`);
        }
        // Built-in and server packs share one list and are told apart by `builtIn`, so a code
        // cannot be used once for each kind.
        settings.notesPacks.push({ code, name: value, names: new Map(), builtIn: key.key === "notes" });
        return;
      }
      case "notes name": {
        const [code, language] = key.qualifiers;
        if (!code || !language)
          throw new SourceError(line, 'write the pack and the language, e.g. "Notes name (pack0, fra): ..."');
        findPack(code, line).names.set(language, value);
        return;
      }
      case "pages per pack":
        // Zero is raised to 1, so a pack holds at least one page.
        settings.pagesPerPack = Math.max(1, wholeNumber(value, line, "Pages per pack"));
        return;
      case "repeat counts":
        settings.repeatCounts = numberList(value, line, "Repeat counts");
        return;
      case "loop counts":
        settings.loopCounts = numberList(value, line, "Loop counts");
        return;
      case "starting repeat count":
        startingRepeat = { count: wholeNumber(value, line, "Starting repeat count"), line };
        return;
      case "starting loop count":
        startingLoop = { count: wholeNumber(value, line, "Starting loop count"), line };
        return;
      case "pause limit":
        settings.pauseLimit = wholeNumber(value, line, "Pause limit");
        return;
      case "server address":
        // A repeated address replaces only the address: the other values are carried over from the
        // earlier object, or get their defaults the first time.
        settings.server = {
          address: value,
          manifest: settings.server?.manifest ?? "main.xml",
          autoUpdate: settings.server?.autoUpdate ?? false,
          wifiAutoUpdate: settings.server?.wifiAutoUpdate ?? false,
          clipsAhead: settings.server?.clipsAhead ?? 1,
          loadByChapter: settings.server?.loadByChapter ?? null,
        };
        return;
      case "server manifest":
      case "auto update":
      case "wi-fi auto update":
      case "clips ready ahead":
      case "load by chapter": {
        // The address line creates the object that these settings write to, so it has to come
        // first.
        const server = settings.server;
        if (!server)
          throw new SourceError(line, 'write "Server address: ..." before the other server settings');
        if (key.key === "server manifest") server.manifest = value;
        else if (key.key === "auto update") server.autoUpdate = onOff(value, line, "Auto update");
        else if (key.key === "wi-fi auto update")
          server.wifiAutoUpdate = onOff(value, line, "Wi-Fi auto update");
        else if (key.key === "clips ready ahead")
          server.clipsAhead = wholeNumber(value, line, "Clips ready ahead");
        else server.loadByChapter = onOff(value, line, "Load by chapter");
        return;
      }
      case "colour":
      case "color": {
        const name = oneQualifier(key, line, "colour's name");
        settings.colours.set(name, value);
        return;
      }
      default:
        throw new SourceError(line, `unknown setting "${key.key}"`);
    }
  };

  // Runs whenever a heading follows page lines, and again for the last page at the end. A chapter
  // that starts inside a page also closes it for the moment, so the page's "Picture" line must
  // stand before that chapter heading. An own picture does not replace the description; only title
  // pages may go without one.
  const closePage = (page: SourcePage): void => {
    if (page.picture === "" && page.layout !== "title") {
      throw new SourceError(page.line, 'this page has no "Picture: ..." line');
    }
    if (page.layout === "cover" && page.parts.some((part) => part.kind === "sentence")) {
      throw new SourceError(page.line, "a cover page holds no sentences");
    }
  };
  const currentPage = (): SourcePage | null => book.pages[book.pages.length - 1] ?? null;
  // Searches backwards because a chapter mark may stand after the last sentence. Null means that
  // the page is missing or holds no sentence of its own.
  const lastSentence = (page: SourcePage | null): SourceSentence | null => {
    if (!page) return null;
    for (let index = page.parts.length - 1; index >= 0; index -= 1) {
      const part = page.parts[index]!;
      if (part.kind === "sentence") return part.sentence;
    }
    return null;
  };

  // Known keys are tried first, then a leading ">>", and whatever is left is a sentence. That is
  // how "He said: come in" stays text although it looks like a key line. A line is one sentence,
  // so a sentence cannot be spread over two lines of the source.
  const readPageLine = (page: SourcePage, raw: string, line: number): void => {
    const key = readKeyLine(raw);
    if (key && key.key === "picture" && key.qualifiers.length === 0) {
      if (page.picture !== "") throw new SourceError(line, "a page has one picture");
      page.picture = key.value;
      page.pictureLine = line;
      return;
    }
    if (key && key.key === "own picture" && key.qualifiers.length === 0) {
      if (page.ownPicture) throw new SourceError(line, "a page has one own picture");
      page.ownPicture = mediaRef(key.value, line, PICTURE_FILES, "picture");
      return;
    }
    if (key && (key.key === "area" || key.key === "clip")) {
      // The page being read is the last in the list, so the one before it is at length - 2. Its
      // last sentence counts only when this page goes on with it.
      const continued = page.continuesSentence
        ? lastSentence(book.pages[book.pages.length - 2] ?? null)
        : null;
      const own = lastSentence(page);
      const sentence = own ?? continued;
      if (!sentence)
        throw new SourceError(line, `${key.key === "area" ? "an area" : "a clip"} follows its sentence`);
      if (key.key === "area") {
        if (key.qualifiers.length > 0)
          throw new SourceError(line, 'write an area as "Area: left, top, right, bottom"');
        const area = readArea(key.value, line);
        // Before the page has a sentence of its own, an area belongs to the part carried over.
        // After ">> and slept.", the line "Area: 10, 20, 300, 60" goes to `restAreas` of the
        // sentence that began on the page before.
        if (own) sentence.areas = [...(sentence.areas ?? []), area];
        else sentence.restAreas = [...(sentence.restAreas ?? []), area];
        return;
      }
      const voice = recordedVoice(key, line);
      // A clip covers the whole sentence, so one that runs over two pages still has one clip for
      // each voice, whichever of the pages names it.
      sentence.clips ??= new Map();
      if (sentence.clips.has(voice))
        throw new SourceError(line, `this sentence already has a clip for ${voice}`);
      sentence.clips.set(voice, mediaRef(key.value, line, AUDIO_FILES, "clip"));
      return;
    }
    if (key && key.key === "layout" && key.qualifiers.length === 0) {
      const lower = key.value.toLowerCase();
      if (lower !== "story" && lower !== "cover" && lower !== "title") {
        throw new SourceError(line, 'Layout is "story", "cover" or "title"');
      }
      page.layout = lower;
      return;
    }
    if (key && key.key === "note") {
      const pack = oneQualifier(key, line, "notes pack");
      findPack(pack, line);
      const continued = page.continuesSentence
        ? lastSentence(book.pages[book.pages.length - 2] ?? null)
        : null;
      // The page's own last sentence comes first; a note that directly follows the carried-over
      // text goes to the sentence on the page before.
      const sentence = lastSentence(page) ?? continued;
      if (!sentence) throw new SourceError(line, "a note follows the sentence it belongs to");
      if (sentence.notes.has(pack))
        throw new SourceError(line, `this sentence already has a note for ${pack}`);
      sentence.notes.set(pack, key.value);
      return;
    }
    if (raw.startsWith(">>")) {
      const previousPage = book.pages[book.pages.length - 2] ?? null;
      const previous = lastSentence(previousPage);
      // The continuation must come before any sentence or chapter mark of its page. For example,
      // "The lamp went >>" and then ">> out." on the next page store the text "The lamp went" and
      // the rest "out." in one sentence, which stays with the earlier page.
      if (page.parts.length > 0 || !previous || !previous.runsOn) {
        throw new SourceError(
          line,
          'a line starting with ">>" goes on with the last sentence of the page before, which must end with ">>"',
        );
      }
      const rest = raw.slice(2).trim();
      if (rest === "") throw new SourceError(line, 'write the rest of the sentence after ">>"');
      previous.rest = rest;
      previous.restLine = line;
      // Area, clip and note lines on this page, and `checkOwnMedia` later, rely on this flag to
      // reach the sentence of the page before.
      page.continuesSentence = true;
      paragraphPending = false;
      return;
    }
    const previous = lastSentence(page);
    // Only further text is refused here. Notes, clips and areas of the unfinished sentence were
    // handled above and may still follow it.
    if (previous?.runsOn)
      throw new SourceError(line, 'a sentence ending with ">>" must be the last of its page');
    let textOfSentence = raw;
    let runsOn = false;
    if (textOfSentence.endsWith(">>")) {
      runsOn = true;
      textOfSentence = textOfSentence.slice(0, -2).trim();
    }
    if (textOfSentence === "") throw new SourceError(line, "empty sentence");
    const sentence: SourceSentence = {
      line,
      text: textOfSentence,
      notes: new Map(),
      runsOn,
      rest: null,
      restLine: null,
      paragraph: paragraphPending,
    };
    paragraphPending = false;
    page.parts.push({ kind: "sentence", sentence });
  };

  const openHeading = (raw: string, line: number): void => {
    // The blank after "##" is required: "##Page" is read as a main heading and refused as unknown.
    const isPage = raw.startsWith("## ");
    // A heading that does not fit the pattern, for instance one starting with a digit, becomes a
    // key as a whole, so it ends in the "unknown heading" error instead of a null here.
    const heading = readKeyLine(raw.replace(/^#+\s*/, ""), HEADING_LINE) ?? {
      key: raw
        .replace(/^#+\s*/, "")
        .trim()
        .toLowerCase(),
      qualifiers: [],
      value: "",
    };
    if (context.kind === "page") closePage(context.page);
    paragraphPending = false;
    if (isPage) {
      if (heading.key !== "page")
        throw new SourceError(line, `unknown heading "${raw}"; a page starts with "## Page"`);
      if (book.chapters.length === 0)
        throw new SourceError(line, 'write a "# Chapter: ..." before the first page');
      const id = heading.value === "" ? null : heading.value;
      // Slashes, dots, blanks and quotes are kept out of ids. That no id is used twice is checked
      // in `finishSettings`.
      if (id !== null && !/^[A-Za-z0-9_-]+$/.test(id)) {
        throw new SourceError(line, `a page id is letters, digits, "-" and "_" only, not "${id}"`);
      }
      const page: SourcePage = {
        line,
        id,
        layout: "story",
        picture: "",
        pictureLine: line,
        parts: [],
        continuesSentence: false,
      };
      // The page joins the book before its lines are read, which the search for the page before it
      // depends on.
      book.pages.push(page);
      context = { kind: "page", page };
      return;
    }
    switch (heading.key) {
      case "interface": {
        const code = oneQualifier(heading, line, "language code");
        // The same table is put into the book and into the context, so phrases pushed later arrive
        // in the book. A table marked `onServer` needs no matching interface language, as
        // `finishSettings` shows.
        const table: PhraseTable = { code, name: null, onServer: false, phrases: [] };
        book.translations.push(table);
        context = { kind: "phrases", table };
        return;
      }
      case "server interface": {
        const code = oneQualifier(heading, line, "language code");
        if (heading.value === "")
          throw new SourceError(line, 'name the language, e.g. "# Server interface (deu): Deutsch"');
        const table: PhraseTable = { code, name: heading.value, onServer: true, phrases: [] };
        book.translations.push(table);
        context = { kind: "phrases", table };
        return;
      }
      case "help page": {
        const file = oneQualifier(heading, line, "file name");
        const page: HelpPage = { file, title: heading.value, blocks: [] };
        book.helpPages.push(page);
        context = { kind: "help", page };
        return;
      }
      case "volume":
        book.volumes.push({ line });
        context = { kind: "settings" };
        if (book.volumes.length > 1 || book.chapters.length === 0) return;
        throw new SourceError(line, 'write "# Volume" before the first chapter, or not at all');
      case "chapter": {
        if (heading.value === "")
          throw new SourceError(line, 'give the chapter a title: "# Chapter: The Lighthouse"');
        // A book without volume headings gets one volume at its first chapter, so `volume` below
        // is a valid index, here 0.
        if (book.volumes.length === 0) book.volumes.push({ line });
        const chapter: SourceChapter = {
          line,
          volume: book.volumes.length - 1,
          name: heading.value,
          names: new Map(),
          subtitle: null,
          subtitles: new Map(),
        };
        book.chapters.push(chapter);
        context = { kind: "chapter", chapter };
        return;
      }
      default:
        throw new SourceError(line, `unknown heading "${raw}"`);
    }
  };

  lines.forEach((rawLine, index) => {
    const line = index + 1;
    const raw = rawLine.trim();
    // Comment lines are dropped before anything else, so they may precede the first line and do
    // not start a new paragraph.
    if (raw.startsWith("//")) return;
    // The format's name on the first line with content is optional and may be in any case. Any
    // other first line falls through and is read as usual.
    if (!seenFirstLine) {
      if (raw === "") return;
      seenFirstLine = true;
      if (raw.toLowerCase() === "vellora book") return;
    }
    if (raw === "") {
      paragraphPending = true;
      return;
    }
    // This holds in each context, so neither a sentence nor a phrase can begin with "#".
    if (raw.startsWith("#")) {
      openHeading(raw, line);
      return;
    }
    switch (context.kind) {
      case "settings": {
        // Once a volume exists, the settings are over: only headings, blank lines and comments may
        // follow until a chapter opens.
        if (book.volumes.length > 0)
          throw new SourceError(line, 'after "# Volume" comes a "# Chapter: ..." heading');
        const key = readKeyLine(raw);
        if (!key) throw new SourceError(line, `expected a setting such as "Title: ...", found "${raw}"`);
        readSetting(key, line);
        return;
      }
      case "phrases": {
        // The first " = " divides the line, so a translation may contain another one. The line was
        // trimmed, which means that an empty translation shows up as "Cancel =" without the
        // closing blank and is picked up by the `cut < 0` cases.
        const cut = raw.indexOf(" = ");
        let english = cut < 0 ? raw.replace(/\s*=$/, "") : raw.slice(0, cut).trim();
        let translation = cut < 0 ? "" : raw.slice(cut + 3).trim();
        if (cut < 0 && !raw.endsWith("=")) {
          throw new SourceError(line, 'write a phrase as "English text = translation"');
        }
        // Comes before the quotes are removed, so a translation that really reads "(blank)" can be
        // written in quotes.
        if (translation.toLowerCase() === "(blank)") translation = " ";
        // Quotes keep spaces at the ends of a phrase: "Unable to reach server. "
        const unquote = (value: string) =>
          value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
        translation = unquote(translation);
        english = unquote(english);
        if (english === "") throw new SourceError(line, "the English phrase is empty");
        context.table.phrases.push({ english, translation, line });
        return;
      }
      case "help": {
        const blocks = context.page.blocks;
        if (raw.startsWith("- ")) {
          const last = blocks[blocks.length - 1];
          // Items join the list above them until a blank line or another kind of block comes
          // between; then a new list begins.
          if (last && last.kind === "list" && !paragraphPending) last.items.push(raw.slice(2).trim());
          else blocks.push({ kind: "list", items: [raw.slice(2).trim()] });
        } else if (raw.startsWith("Heading:")) {
          blocks.push({ kind: "heading", text: raw.slice("Heading:".length).trim() });
        } else {
          const last = blocks[blocks.length - 1];
          // Neighbouring lines form one paragraph, joined by a blank, so the source can be wrapped
          // freely.
          if (last && last.kind === "paragraph" && !paragraphPending) last.text += ` ${raw}`;
          else blocks.push({ kind: "paragraph", text: raw });
        }
        paragraphPending = false;
        return;
      }
      case "chapter": {
        const key = readKeyLine(raw);
        const chapter = context.chapter;
        if (key && (key.key === "narration" || key.key === "timing")) {
          const voice = recordedVoice(key, line);
          chapter.narrations ??= new Map();
          // "Narration" and "Timing" may come in either order. The first of them creates the pair
          // and lends it its line number, and `checkOwnMedia` later insists that both halves are
          // there.
          const narration = chapter.narrations.get(voice) ?? { audio: null, timing: null, line };
          chapter.narrations.set(voice, narration);
          const slot = key.key === "narration" ? "audio" : "timing";
          if (narration[slot])
            throw new SourceError(line, `the chapter already has a ${key.key} for ${voice}`);
          narration[slot] =
            slot === "audio"
              ? mediaRef(key.value, line, AUDIO_FILES, "recording")
              : mediaRef(key.value, line, TIMING_FILES, "timing file");
          return;
        }
        if (key && (key.key === "title" || key.key === "subtitle")) {
          const language = key.qualifiers[0];
          if (key.key === "title") {
            // The title itself is in the heading, so a "Title" line is a translation and needs its
            // language. A subtitle without a language is the chapter's own.
            if (!language)
              throw new SourceError(line, 'a translated title names its language: "Title (fra): ..."');
            chapter.names.set(language, key.value);
          } else if (language) chapter.subtitles.set(language, key.value);
          else chapter.subtitle = key.value;
          return;
        }
        const page = currentPage();
        if (!page) throw new SourceError(line, 'write "## Page" before the first sentences of the book');
        // A chapter that starts inside a page: its sentences go on on that page.
        page.parts.push({ kind: "chapter", chapter: book.chapters.length - 1 });
        // Returns to the page that was open before the chapter heading, and the current line is
        // then read as its next line.
        context = { kind: "page", page };
        paragraphPending = false;
        readPageLine(page, raw, line);
        return;
      }
      case "page":
        readPageLine(context.page, raw, line);
        return;
    }
  });

  const lastPage = currentPage();
  // No heading follows the last page, so it is closed here; otherwise a missing picture there
  // would go unnoticed.
  if (lastPage) closePage(lastPage);
  // Looks for the opposite mistake to the one in `readPageLine`: a sentence left open with ">>"
  // that was not taken up, also when it ends the last page.
  for (const page of book.pages) {
    const sentence = lastSentence(page);
    if (sentence?.runsOn && sentence.rest === null) {
      throw new SourceError(
        sentence.line,
        'this sentence ends with ">>" but the next page does not start with ">>"',
      );
    }
  }

  finishSettings(book, defaultLanguageCode, startingRepeat, startingLoop, lines.length);
  checkOwnMedia(book);
  return book;
}

/** Given areas need an own picture and come for every sentence of their page; narration comes in pairs. */
function checkOwnMedia(book: SourceBook): void {
  book.pages.forEach((page, index) => {
    // Gathers the sentence parts that stand on this page: the carried-over rest with its
    // `restAreas`, then the page's own sentences. Each has the line to blame when its areas are
    // missing.
    const pieces: Array<{ areas: GivenArea[]; line: number }> = [];
    if (page.continuesSentence) {
      const previous = book.pages[index - 1]!;
      for (let at = previous.parts.length - 1; at >= 0; at -= 1) {
        const part = previous.parts[at]!;
        if (part.kind !== "sentence") continue;
        pieces.push({ areas: part.sentence.restAreas ?? [], line: part.sentence.restLine ?? page.line });
        break;
      }
    }
    for (const part of page.parts) {
      if (part.kind === "sentence")
        pieces.push({ areas: part.sentence.areas ?? [], line: part.sentence.line });
    }
    const given = pieces.find((piece) => piece.areas.length > 0);
    // No areas at all is allowed, and the layout then has to find them. A single given area binds
    // the whole page: with areas on two of three sentences, the third one's line is reported.
    if (!given) return;
    if (!page.ownPicture) {
      throw new SourceError(
        given.areas[0]!.line,
        'areas are given on the publisher\'s own picture: write "Own picture: ..." on this page',
      );
    }
    const missing = pieces.find((piece) => piece.areas.length === 0);
    if (missing) {
      throw new SourceError(
        missing.line,
        'this sentence has no "Area: ..." line, but others on its page have: give every sentence of the page its areas, or none',
      );
    }
  });
  for (const chapter of book.chapters) {
    for (const [voice, narration] of chapter.narrations ?? []) {
      if (!narration.audio)
        throw new SourceError(
          narration.line,
          `the timing file needs its recording: "Narration (${voice}): ..."`,
        );
      if (!narration.timing)
        throw new SourceError(
          narration.line,
          `the recording needs its timing file (WebVTT or a label track): "Timing (${voice}): ..."`,
        );
    }
  }
}

function finishSettings(
  book: SourceBook,
  defaultLanguage: { code: string; line: number } | null,
  startingRepeat: { count: number; line: number } | null,
  startingLoop: { count: number; line: number } | null,
  lastLine: number,
): void {
  const settings = book.settings;
  const end = Math.max(1, lastLine);
  if (settings.title === "") throw new SourceError(1, 'the book needs a "Title: ..." line');
  if (settings.updated === "")
    throw new SourceError(1, 'the book needs an "Updated: ..." line (a date, e.g. 2025-03-01)');
  if (settings.interfaceLanguages.length === 0) {
    throw new SourceError(
      1,
      'name at least one interface language, e.g. "Interface language (eng): English"',
    );
  }
  if (settings.voices.length === 0)
    throw new SourceError(1, 'name the built-in voice, e.g. "Voice (default): Default"');
  if (book.pages.length === 0) throw new SourceError(end, "the book has no pages");
  // The two numbers may be equal, so a book of front pages alone is accepted.
  if (settings.frontPages > book.pages.length) {
    throw new SourceError(
      1,
      `Front pages is ${settings.frontPages}, but the book has only ${book.pages.length} pages`,
    );
  }
  if (defaultLanguage) {
    const index = settings.interfaceLanguages.findIndex((entry) => entry.code === defaultLanguage.code);
    if (index < 0)
      throw new SourceError(defaultLanguage.line, `no interface language "${defaultLanguage.code}"`);
    // Stored as a position in the language list, not as a code. Without the setting it stays 0,
    // the first language named.
    settings.defaultInterfaceLanguage = index;
  }
  // Finds the position of a count in its list: with repeat counts 1, 3, 5 and a starting count of
  // 3 the result is 1. Without a wanted count it is 0, the first entry.
  const pick = (list: number[], wanted: { count: number; line: number } | null, what: string): number => {
    if (!wanted) return 0;
    const index = list.indexOf(wanted.count);
    if (index < 0)
      throw new SourceError(wanted.line, `${what} ${wanted.count} is not among the counts listed`);
    return index;
  };
  settings.startingRepeat = pick(settings.repeatCounts, startingRepeat, "Starting repeat count");
  settings.startingLoop = pick(settings.loopCounts, startingLoop, "Starting loop count");
  for (const table of book.translations) {
    if (!table.onServer && !settings.interfaceLanguages.some((entry) => entry.code === table.code)) {
      throw new SourceError(
        table.phrases[0]?.line ?? 1,
        `"# Interface (${table.code})" needs "Interface language (${table.code}): ..." among the settings`,
      );
    }
  }
  for (const chapter of book.chapters) {
    // Titles and subtitles are checked together, and the chapter heading's line is reported
    // because the maps do not keep the lines of single translations.
    for (const code of [...chapter.names.keys(), ...chapter.subtitles.keys()]) {
      if (!settings.interfaceLanguages.some((entry) => entry.code === code)) {
        throw new SourceError(
          chapter.line,
          `the chapter is translated into "${code}", which is not an interface language`,
        );
      }
    }
  }
  const usedIds = new Set<string>();
  for (const page of book.pages) {
    // Pages without a written id are passed over, so any number of them may stand side by side.
    if (page.id === null) continue;
    if (usedIds.has(page.id)) throw new SourceError(page.line, `page id "${page.id}" is used twice`);
    usedIds.add(page.id);
  }
}
