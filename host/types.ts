/**
 * The platform as the engine sees it. Every service the reader needs from the
 * phone (or the browser standing in for it) is one narrow interface here; the
 * browser host implements them on Web APIs, the memory host deterministically
 * for unit tests. The engine never reaches past these interfaces.
 */

// ---------------------------------------------------------------- lifecycle

export interface HostLifecycle {
  /** Calls `listener` once the host is ready (at once when it already is). */
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /**
   * The hardware or browser back action. The listener says whether the
   * reader handled it; when it did not, the host goes back on its own way
   * (a browser leaves the page as its back button always does).
   */
  onBackButton(listener: (event: Event) => boolean): void;
  /**
   * Whether a back press that nothing closes should ask to leave the
   * application: an app's hardware back does; a browser's back leaves by itself.
   */
  readonly asksToExitOnBack: boolean;
  /** The keyboard's Escape: closes what is on top and never leaves. */
  onEscapeKey(listener: (event: Event) => void): void;
  onMenuButton(listener: (event: Event) => void): void;
  /** Closes the application (in a browser: leaves the page as far as it may). */
  exitApp(): void;
}

// ---------------------------------------------------------------- SQL

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: { length: number; item(index: number): SqlRow };
  rowsAffected: number;
  insertId: number | undefined;
}

export interface SqlError {
  code: number;
  message: string;
}

/** The code of a `SqlError` for a write the device had no room to store. */
export const SQL_QUOTA_ERR = 4;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    error?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  /** Runs `work` in one transaction; `error` on a failed statement (rolled back), else `success`. */
  transaction(
    work: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void;
  /** Calls `listener` after another tab of the reader has changed the stored database. */
  onOutsideChange(listener: () => void): void;
}

export interface SqlService {
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}

// ---------------------------------------------------------------- package files and markup

export interface PackageResponse {
  status: number;
  text: string;
}

export interface PackageReader {
  /** Reads a file of the application package, addressed relative to the engine's folder. */
  read(url: string): Promise<PackageResponse>;
  /** Asks for a file that a read will soon want; the next read of it takes this answer. */
  preload(url: string): void;
}

export interface MarkupParser {
  /** Parses XML; null when the text is not well formed. */
  parseXml(text: string): XMLDocument | null;
  /** Parses a fragment of markup into inert nodes (no script runs, nothing loads). */
  parseFragment(markup: string): DocumentFragment;
}

// ---------------------------------------------------------------- persistent file system

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: FileErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "FileSystemError";
  }
}

export type FileErrorCode = "not-found" | "invalid-path" | "quota" | "io";

export interface DirectoryListing {
  name: string;
  isDirectory: boolean;
}

/**
 * A persistent file system under the application's root. Paths are relative
 * to the root and use "/" between segments; directories are created on demand
 * where an operation says so.
 */
export interface HostFileSystem {
  /** The full location of the root directory (see `fullLocation`). */
  readonly rootLocation: string;
  /** Turns a root-relative path into the host's full location of that file. */
  fullLocation(path: string): string;
  /** Turns a full location back into a root-relative path, or null when it is not below the root. */
  pathOf(location: string): string | null;
  ensureDirectory(path: string): Promise<void>;
  /** Creates an empty file when it is missing (and its directories when `create` is set). */
  ensureFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's whole content; a cut-off write leaves the old or the new content. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file into place, replacing what was there. */
  move(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  list(path: string): Promise<DirectoryListing[]>;
  size(path: string): Promise<number>;
}

// ---------------------------------------------------------------- transfers, ping, network

export interface TransferProgress {
  loaded: number;
  total: number | null;
}

/** How many leading bytes of a body a transfer keeps for a check of what arrived. */
export const BODY_HEAD_BYTES = 64;

export type TransferOutcome =
  | {
      ok: true;
      size: number;
      /** The body's first bytes (up to `BODY_HEAD_BYTES`), so a check needs no second read of the file. */
      head?: Uint8Array;
    }
  | { ok: false; code: number; message: string; aborted: boolean };

export interface TransferHandle {
  abort(): void;
  readonly done: Promise<TransferOutcome>;
}

/** Transfer failure codes besides HTTP statuses. */
export const TRANSFER_CODE = {
  network: 3,
  aborted: 4,
  incomplete: 5,
  quota: 507,
  invalidPath: 6,
  /** The body ran past the bytes the transfer was allowed. */
  tooLarge: 7,
  /** The server answers, but does not let this site read its files (no `Access-Control-Allow-Origin`). */
  notShared: 8,
} as const;

export interface TransferLimits {
  /**
   * Bytes the body may have at most: a longer body (or a longer declared
   * length) stops the transfer with `tooLarge`, and nothing it wrote stays.
   */
  maxBytes?: number;
}

export interface TransferService {
  /** Downloads `url` to the root-relative `path`, creating its directories. */
  download(
    url: string,
    path: string,
    onProgress?: (progress: TransferProgress) => void,
    limits?: TransferLimits,
  ): TransferHandle;
}

export interface ImagePing {
  /** Loads an image by address and reports whether it arrived. */
  load(url: string, onLoad: () => void, onError: () => void): { cancel(): void };
}

export type ConnectionType = "none" | "wifi" | "ethernet" | "cellular" | "2g" | "3g" | "4g" | "unknown";

export interface NetworkInfo {
  connectionType(): ConnectionType;
}

// ---------------------------------------------------------------- media

export type MediaStatus = "none" | "starting" | "running" | "paused" | "stopped";

export interface MediaPlayerEvents {
  /** The clip played to its end, or was stopped. */
  onComplete(): void;
  onError(message: string): void;
  onStatus(status: MediaStatus): void;
}

export interface MediaPlayer {
  play(options?: { playAudioWhenScreenIsLocked?: boolean }): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  readonly location: string;
}

export interface MediaService {
  open(location: string, events: MediaPlayerEvents): MediaPlayer;
  /** Warms up a clip that is likely to be opened next, so it starts without a gap. */
  prepare?(location: string): void;
  /** Lock-screen and headset controls. */
  setSession?(session: MediaSessionInfo | null): void;
  /**
   * The playback speed (1 is normal) of the clip sounding and of every clip
   * opened or warmed up after it, with the voice's pitch kept.
   */
  setRate(rate: number): void;
}

export interface MediaSessionInfo {
  title: string;
  artist: string;
  album: string;
  /** The address of a picture for the lock screen, relative to the engine's page. */
  artwork?: string;
  onPlay(): void;
  onPause(): void;
  onPrevious(): void;
  onNext(): void;
}

// ---------------------------------------------------------------- pixels, vibration, screen

export interface PixelImage {
  width: number;
  height: number;
  /** RGBA bytes, row by row. */
  data: Uint8ClampedArray;
}

export interface PixelService {
  /** Decodes an image by address into pixels. */
  decode(url: string): Promise<PixelImage>;
  /** Re-encodes pixels into an in-memory image address. */
  encode(image: PixelImage): Promise<string>;
}

export interface Vibration {
  vibrate(milliseconds: number): void;
}

export interface ScreenWake {
  keepAwake(): void;
  allowSleep(): void;
}

// ---------------------------------------------------------------- scrollers

export interface KineticScroller {
  refresh(): void;
  scrollTo(offset: number, durationMs: number): void;
  readonly offset: number;
  onRefresh(listener: () => void): void;
  onScrollEnd(listener: () => void): void;
  destroy(): void;
}

export interface KineticScrollerFactory {
  create(area: HTMLElement, options?: { snap?: string }): KineticScroller;
}

// ---------------------------------------------------------------- keeping the book for reading offline

export interface PackageKeepReport {
  /** Files now kept. */
  kept: number;
  /** Files that could not be fetched; keeping is tried again on the next start. */
  failed: string[];
  /** Files the server does not have; they do not hold the rest back. */
  missing: string[];
}

/**
 * Keeps the whole book package on the device, so that every page reads and
 * plays with no network, not only those already opened. Addresses are
 * relative to the engine's folder, as the manifest's is.
 */
export interface OfflinePackage {
  /** Whether every file listed for the manifest kept now is kept too. */
  isKept(manifest: string): Promise<boolean>;
  /**
   * Keeps the files in the background and asks the device to keep them
   * through storage pressure. Rejects when the host keeps nothing for
   * offline use.
   */
  keep(manifest: string, files: readonly string[]): Promise<PackageKeepReport>;
}

// ---------------------------------------------------------------- small stores, dialogs, log, viewer, timers

export interface NameValueStore {
  /** False when the host has no such store. */
  readonly available: boolean;
  get(name: string): string | null;
  set(name: string, value: string): boolean;
}

export interface NativeDialogs {
  alert(text: string): void;
}

export interface DeveloperLog {
  write(line: string): void;
}

export interface OutsideViewer {
  /** Opens an outside address in the host's viewer, with no opener. */
  open(url: string): void;
}

/** What the installed app and the document are called after: the book opened. */
export interface BookIdentity {
  name: string;
  /** The name under a home-screen icon. */
  shortName: string;
  /** A CSS colour for the browser's bars. */
  themeColor?: string;
  /** A picture of the book (its cover), relative to the reader's page, for the home-screen icon. */
  icon?: string;
}

/** The page around the reader: its address and how the installed app presents itself. */
export interface ReaderShell {
  /** Puts `fragment` ("page=12") into the address in place of the last one, adding nothing to the history. */
  replaceFragment(fragment: string): void;
  /** Names the document and the installed app after the book, with its cover as the icon. */
  describeBook(book: BookIdentity): void;
}

export interface Viewport {
  /** Calls `listener` after the interface changes size: an orientation change, a window resize. */
  onResize(listener: () => void): void;
  /** Keys pressed while the window has the keyboard, wherever the focus sits (the page's body included). */
  onKeyDown(listener: (event: KeyboardEvent) => void): void;
}

export interface BackupExclusion {
  exclude(path: string): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  now(): number;
  random(): number;
  /**
   * Calls `callback` once, after the next frame has been painted; where
   * nothing paints (a page out of sight), soon after anyway.
   */
  afterPaint(callback: () => void): void;
}

// ---------------------------------------------------------------- idle moments

/** A moment in which the page has nothing to draw. */
export interface IdleMoment {
  /** Milliseconds left before the page may have to draw again. */
  timeRemaining(): number;
  /** True when the moment was given because the wait ran out, not because the page was idle. */
  readonly didTimeout: boolean;
}

export interface IdleRequest {
  cancel(): void;
}

/**
 * Work that can wait goes to the moments between frames, so that a page
 * moving under a finger or sliding on never waits for it.
 */
export interface IdleMoments {
  /** Calls `work` once, in the next idle moment, or after `atLatestMs` at the latest when given. */
  whenIdle(work: (moment: IdleMoment) => void, atLatestMs?: number): IdleRequest;
}

// ---------------------------------------------------------------- other tabs of the reader on this device

/** Messages between the tabs of the reader; what arrives is `unknown` until checked. */
export interface TabChannel {
  post(message: unknown): void;
  /** Calls `listener` with each message another tab posts (never with this tab's own). */
  onMessage(listener: (message: unknown) => void): void;
}

/**
 * The reader may be open in several tabs or windows at once, all on the same
 * stored data. A lock is held by one tab at a time and let go when its work
 * ends or its tab dies.
 */
export interface TabCoordination {
  /** Runs `work` while this tab holds the lock `name`. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  channel(name: string): TabChannel;
}

// ---------------------------------------------------------------- the whole host

export interface Host {
  readonly name: "browser" | "memory";
  /** True when the device has touch input. */
  readonly hasTouch: boolean;
  /** The address of the page the reader runs in; relative server addresses resolve against it. */
  readonly pageUrl: string;
  lifecycle: HostLifecycle;
  sql: SqlService;
  packageFiles: PackageReader;
  offline: OfflinePackage;
  markup: MarkupParser;
  fileSystem: HostFileSystem;
  transfer: TransferService;
  ping: ImagePing;
  network: NetworkInfo;
  media: MediaService;
  pixels: PixelService;
  vibration: Vibration;
  screen: ScreenWake;
  scrollers: KineticScrollerFactory;
  nameValue: NameValueStore;
  dialogs: NativeDialogs;
  log: DeveloperLog;
  viewer: OutsideViewer;
  shell: ReaderShell;
  backup: BackupExclusion;
  viewport: Viewport;
  timers: Timers;
  idle: IdleMoments;
  tabs: TabCoordination;
  /** Reloads the application from the start (the browser reloads the page). */
  restart(): void;
}
