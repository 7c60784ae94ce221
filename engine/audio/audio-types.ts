import type { MediaPlayer } from "../../host/types.ts";
import type { ParsedAttributes } from "../core/manifest-rules.ts";
import type { Anchors } from "../core/topics.ts";
import type { Vellora } from "../core/vellora.ts";

/** One sentence of a playlist. */
export interface PlaylistEntry {
  rel: string;
  /** Page index where a sentence continued from an earlier page starts, else false. */
  startPage: number | false;
  /** Present on a continued sentence: the playlist's page, where the book returns at the end. */
  returnTo?: number | null;
}

export interface PlayOptions {
  current?: string;
  stopPlay?: string;
  startPage?: number;
  startRel?: string;
  continuosPlay?: number;
}

export interface Playlist {
  list: PlaylistEntry[] | null;
  current: number;
  options: PlayOptions;
  page: number | null;
  reset(): void;
  init(anchors: Anchors, startRel: string | null | undefined): void;
}

/** The clip being played: the host player and the playlist index it plays. */
export interface ClipPlayer {
  player: MediaPlayer;
  current: number;
  rel: string;
  location: string;
  /** Read by the built-in voice in place of a downloaded voice's clip that is not on the device. */
  builtIn?: boolean;
}

export interface Media {
  my: ClipPlayer | null;
  call: (() => void) | null;
  curentOnly: boolean;
  relToPage: Record<string, number>;
  pageToRel: Record<number, string[]>;
  bgForcer: MediaPlayer | null;
  init(index: number): void;
  play(index?: number): void;
  pause(): void;
  stop(): void;
  checkRel(
    folder: string,
    rel: string,
    offset: number,
    voice: ParsedAttributes | undefined,
    options?: { showLoader?: boolean; partCode?: string },
    completion?: () => void,
  ): void;
  onSuccess(clip: ClipPlayer): void;
  onError(clip: ClipPlayer, message: string): void;
}

/** A repeat or loop count. */
export interface Counter {
  values: number[];
  index: number;
  current: number;
  active: boolean;
}

export interface RepeatCounter extends Counter {
  repeated: Record<number, number> | null;
}

export interface LoopCounter extends Counter {
  looped: number | null;
}

export interface PlayerBar {
  active: boolean;
  /** The play button shows pause: a clip is sounding. */
  playing: boolean;
  /** A play request came while its clip was still being looked up or fetched: show the bar once it runs. */
  showOnRun: boolean;
  current: number;
  repeat: RepeatCounter;
  loop: LoopCounter;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  max_pause_time: ReturnType<typeof setTimeout> | undefined;
  show(): void;
  hide(): void;
  /** Redraws the counts and highlights on the pop-up and the bar. */
  drawCounters(): void;
  triggerStop(): void;
  cancelPauseTimer(): void;
  /** Acts as the bar's buttons (also used by the lock-screen controls). */
  togglePlay(): void;
  previous(): void;
  next(): void;
  stopButton(): void;
}

export type PopupMode = "audio-on" | "audio-off" | "memorize" | "memorize-active" | "";

export interface Popup {
  cacheTarget: HTMLElement | null;
  active: boolean;
  bar: HTMLElement | null;
  mode: PopupMode;
  show(): void;
  hide(): void;
  setMode(mode: PopupMode): void;
}

export interface PlayLogic {
  memorizeMode: boolean;
  blockOneSec: boolean;
  init(
    anchors: Anchors,
    start: HTMLElement | null | undefined,
    options?: PlayOptions,
    page?: number | null,
  ): void;
  playEnd(forced?: boolean): void;
  playNext(): void;
  playOtherPage(page: number, options: PlayOptions): void;
  clickNext(): void;
  clickPrev(): void;
  /** Forgets the page turns playback is waiting for: a page that arrives later starts nothing. */
  dropPageTurns(): void;
  stopMemorize(): void;
  continuePlay(): void;
  /** The play requests of the pop-up and the audio panel. */
  playSentence(anchors: Anchors, anchor: HTMLElement): void;
  playFromHere(anchors: Anchors, anchor: HTMLElement): void;
  playSection(startPage: number, startRel: string, endRel: string): void;
  playCurrentPage(page: number): void;
  resetSubsection(): void;
}

/** The audio section map: the `audios` attributes plus the play mode as `default`. */
export interface AudioSection extends ParsedAttributes {
  default: number;
}

/** Everything the audio module owns, shared by its files. */
export interface AudioModule {
  app: Vellora;
  section: AudioSection;
  media: Media;
  playlist: Playlist;
  player: PlayerBar;
  popup: Popup;
  audio: PlayLogic;
}
