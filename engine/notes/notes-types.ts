export type NotesButton = "repository" | "fullscreen" | "cancel" | "next" | "prev" | "pages";

/** The notes pane's state `notes`. */
export interface NotesState {
  /** The pane's scrolling area. */
  el: HTMLElement | null;
  /** The page index whose notes are loaded. */
  current: number;
  lastDirection: "next" | "prev";
  /** A clip plays: the footer's steps are the player's. */
  audioPlay: boolean;
  button: Partial<Record<NotesButton, HTMLElement>>;
  /** The pack panel was opened from the pane, which comes back when it closes. */
  flagShowNotes: boolean;
  /** `init` has run. */
  inited: boolean;
}

export interface NotesPane {
  readonly state: NotesState;
  load(highlightIndex?: number, skipFill?: boolean): void;
  /** The notes file of a page index for the chosen pack, or null when there is none. */
  path2file(page: number): string | null;
  highlight(rel?: string | null, index?: number): HTMLElement | undefined;
  findCurrent(): HTMLElement | undefined;
  findCurrentRel(): string | undefined;
  scrollFullscreen(): void;
  isFullscreen(): boolean;
  setFullscreen(on: boolean): void;
  /** The note items of the page loaded. */
  items(): HTMLElement[];
  pageCount(): number;
}
