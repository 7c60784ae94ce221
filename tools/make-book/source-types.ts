/** The book as written in a source file, before rels, page ids and pictures are worked out. */

/** A file of the publisher's, named in the source relative to the source file's folder. */
export interface MediaRef {
  /** The path as written ("media/page-1.png"), checked to stay inside the source's folder. */
  path: string;
  line: number;
}

/** A sentence rectangle given on an own picture, in that picture's pixels: left, top, right, bottom. */
export interface GivenArea {
  rect: [number, number, number, number];
  line: number;
}

/** A chapter's recorded narration for one voice: one recording and the timing file that cuts it. */
export interface Narration {
  audio: MediaRef | null;
  timing: MediaRef | null;
  /** Where the first of the pair is written. */
  line: number;
}

export interface NamedInLanguages {
  /** The name in the engine's own language (English). */
  name: string;
  /** Further names by interface language code ("fra" → "Voix"). */
  names: Map<string, string>;
}

export interface InterfaceLanguage extends NamedInLanguages {
  code: string;
  direction: "ltr" | "rtl";
}

export interface VoiceSetting extends NamedInLanguages {
  /** Folder name for a built-in voice, item code for a server voice. */
  code: string;
  /** espeak-ng voice name, e.g. "en-us" or "en-gb-x-rp". */
  speaker: string;
  /** espeak-ng pitch, 0 to 99. */
  pitch: number;
  /** Words per minute. */
  speed: number;
}

export interface NotesPackSetting extends NamedInLanguages {
  code: string;
  /** true: shipped inside the book; false: offered by the server. */
  builtIn: boolean;
}

export interface PhraseTable {
  code: string;
  /** Name of a language offered by the server (absent for built-in tables). */
  name: string | null;
  onServer: boolean;
  phrases: Array<{ english: string; translation: string; line: number }>;
}

export interface HelpPage {
  file: string;
  title: string;
  /** Paragraphs (text) and bullet lists (lines starting with "- "). */
  blocks: Array<{ kind: "paragraph" | "heading"; text: string } | { kind: "list"; items: string[] }>;
}

export interface BookSettings {
  title: string;
  updated: string;
  frontPages: number;
  chapterDigits: number;
  sentenceDigits: number;
  direction: "ltr" | "rtl";
  arabicNumerals: boolean;
  pictureFormat: "jpeg" | "png";
  interfaceLanguages: InterfaceLanguage[];
  defaultInterfaceLanguage: number;
  voiceFolder: string;
  notesFolder: string;
  voices: VoiceSetting[];
  serverVoices: VoiceSetting[];
  notesPacks: NotesPackSetting[];
  pagesPerPack: number;
  repeatCounts: number[];
  startingRepeat: number;
  loopCounts: number[];
  startingLoop: number;
  pauseLimit: number | null;
  server: {
    address: string;
    manifest: string;
    autoUpdate: boolean;
    wifiAutoUpdate: boolean;
    clipsAhead: number;
    loadByChapter: boolean | null;
  } | null;
  colours: Map<string, string>;
}

export interface SourceSentence {
  line: number;
  text: string;
  /** Notes by pack code. */
  notes: Map<string, string>;
  /** The sentence goes on at the top of the next page (written with a trailing ">>"). */
  runsOn: boolean;
  /** The text that the next page shows (its first line, written with a leading ">>"). */
  rest: string | null;
  restLine: number | null;
  /** Starts a new paragraph on the page. */
  paragraph: boolean;
  /** Rectangles given on the own picture of its page (absent or empty: the layout finds them). */
  areas?: GivenArea[];
  /** The same for the part printed on the next page. */
  restAreas?: GivenArea[];
  /** A recorded clip for the sentence, by voice code. */
  clips?: Map<string, MediaRef>;
}

export type PagePart = { kind: "chapter"; chapter: number } | { kind: "sentence"; sentence: SourceSentence };

export interface SourcePage {
  line: number;
  /** Written id, or null for the printed page number. */
  id: string | null;
  layout: "story" | "cover" | "title";
  picture: string;
  pictureLine: number;
  /** The publisher's own picture in place of the drawn one. */
  ownPicture?: MediaRef | null;
  parts: PagePart[];
  /** The first line continues the last sentence of the page before. */
  continuesSentence: boolean;
}

export interface SourceChapter extends NamedInLanguages {
  line: number;
  volume: number;
  subtitle: string | null;
  subtitles: Map<string, string>;
  /** Recorded narration by voice code. */
  narrations?: Map<string, Narration>;
}

export interface SourceBook {
  settings: BookSettings;
  translations: PhraseTable[];
  helpPages: HelpPage[];
  volumes: Array<{ line: number }>;
  chapters: SourceChapter[];
  pages: SourcePage[];
}
