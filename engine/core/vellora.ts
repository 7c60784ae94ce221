import type { Host, KineticScroller, SqlDatabase } from "../../host/types.ts";
import { printR } from "./dump.ts";
import { getAttributes, type ParsedElement, parseAttr, parseXML } from "./manifest-rules.ts";
import type { ModuleStates } from "./module-states.ts";
import type { PubSub } from "./pub-sub.ts";

/** Names of the raw input events the gesture recogniser listens to. */
export interface TouchEventNames {
  start: string;
  move: string;
  end: string;
  cancel: string;
  resize: string;
  has: boolean;
}

/** The `project` element of the manifest as parsed, or false when it has none. */
export type ProjectSettings = Record<string, unknown> | false;

/** A module: a set-up function run once at start-up with the application object. */
export type Module = (app: Vellora) => void;

export type AlertFn = (text: string, title?: string, callback?: () => void) => void;
export type ConfirmFn = (text: string, title?: string, accept?: () => void, cancel?: () => void) => void;
export type MessageFn = (text: string, title?: string) => void;

export interface Tools {
  getAttributes: typeof getAttributes;
  parseAttr: typeof parseAttr;
  parseXML: (element: Element, prefix?: string) => ParsedElement;
  /** The host's name-value store: one argument reads (false when absent), two write. */
  storage(name: string, value?: string): string | boolean;
}

/** Parsed manifest sections, filled by the modules as their sections arrive. */
export interface SectionMap {
  _book_?: unknown;
  __S?: unknown;
  __A?: unknown;
  __B?: unknown;
  [name: string]: unknown;
}

/**
 * The application object: the state every module shares, the module
 * registry, a few small services and the start-up routine.
 *
 * The services `fileSystem`, `sqlStorage`, `fileStorage` and `xml` (storage)
 * and `config` and `download` (downloads) are declared on this class by their
 * own folders, each beside its implementation, and attached by `assembleVellora`.
 */
export class Vellora {
  _: SectionMap = {};
  root: HTMLElement | null = null;
  BookXML: Element | null = null;
  db: SqlDatabase | null = null;
  Event: TouchEventNames = { start: "", move: "", end: "", cancel: "", resize: "", has: false };
  PubSub!: PubSub;
  Module: Module[] | undefined = [];
  bgMode = false;
  readonly isMobile = true;
  isDownloadActive = true;
  tranlateModuleInited = false;
  isInited = false;
  scrollerList: Record<string, KineticScroller> = {};
  /** Development mode: keeps the developer log, shows sentence areas, alerts uncaught errors. */
  development = false;
  /** Project settings read from the manifest at start-up. */
  project: ProjectSettings = false;
  /** Each module's state object under the module's name, once the module has set itself up. */
  readonly modules: Partial<ModuleStates> = {};

  // Services installed by modules; the defaults keep start-up running without them.
  alert: AlertFn = (text, title) => this.host.dialogs.alert((title ? title + "\n" : "") + text);
  confirm: ConfirmFn = (_text, _title, accept) => accept?.();
  message: MessageFn = () => undefined;
  loader: MessageFn = () => undefined;
  loaderHide: () => void = () => undefined;
  translate: (text: string) => string = (text) => text;
  translatePage: () => void = () => undefined;
  resizeNoteBar: () => void = () => undefined;
  scroll: (target: HTMLElement, to: number, duration: number) => void = (target, to) => {
    target.scrollTop = to;
  };

  readonly tools: Tools;

  constructor(readonly host: Host) {
    this.tools = {
      getAttributes,
      parseAttr,
      parseXML: (element, prefix) => parseXML(element, prefix, host.nameValue),
      storage: (name, value) => {
        const store = host.nameValue;
        if (!store.available) return false;
        if (value === undefined) return store.get(name) ?? false;
        return store.set(name, value);
      },
    };
  }

  on(
    type: string,
    target: EventTarget | ArrayLike<EventTarget> | null | undefined,
    listener: EventListener,
  ): void {
    for (const element of targets(target)) element.addEventListener(type, listener, false);
  }

  off(
    type: string,
    target: EventTarget | ArrayLike<EventTarget> | null | undefined,
    listener: EventListener,
  ): void {
    for (const element of targets(target)) element.removeEventListener(type, listener, false);
  }

  trigger(type: string, target: EventTarget | null | undefined, detail?: unknown): void {
    if (!target) return;
    target.dispatchEvent(new CustomEvent(type, { bubbles: true, cancelable: true, detail }));
  }

  /** Reads a package file (relative to the engine's folder) or, with `useFileSystem`, a data file. */
  ajax(
    url: string,
    success: (content: XMLDocument | string) => void,
    error: () => void,
    type: "xml" | "html" = "html",
    useFileSystem = false,
  ): void {
    if (useFileSystem) {
      this.fileSystem.readFile(
        url,
        (text) => (text ? success(text) : error()),
        () => error(),
      );
      return;
    }
    this.host.packageFiles.read(url).then(
      (response) => {
        if (response.status !== 200) return error();
        if (type !== "xml") return success(response.text);
        const document = this.host.markup.parseXml(response.text);
        return document ? success(document) : error();
      },
      () => error(),
    );
  }

  vibrate(time?: number): void {
    try {
      this.host.vibration.vibrate(time ?? 100);
    } catch {
      // a device that cannot vibrate simply does not
    }
  }

  refreshScroller(name: string): void {
    const scroller = this.scrollerList[name];
    if (scroller) this.host.timers.setTimeout(() => scroller.refresh(), 200);
  }

  tf(value: unknown): "true" | "false" {
    return value ? "true" : "false";
  }

  print_r(value: unknown, indent?: string): string {
    return printR(value, indent);
  }

  /** Shows a caught failure in the native alert box, cut to its first four lines. */
  error(value: unknown): void {
    const text = "ERROR:\n" + printR(value, "");
    this.host.dialogs.alert(text.split("\n").slice(0, 4).join("\n"));
  }

  /** Reports a caught exception through the error report, with its stack text. */
  report(exception: unknown): void {
    this.error(exception instanceof Error ? (exception.stack ?? exception.message) : exception);
  }

  log(value: unknown, title = "log:"): void {
    if (this.development) this.host.dialogs.alert(title + "\n" + printR(value));
  }

  console(value: unknown, title = "log:"): void {
    for (const line of (title + printR(value)).split("\n")) this.writeLog("&:    " + line);
  }

  consoleMin(value: unknown): void {
    this.writeLog("--------------------");
    if (typeof value === "string" || typeof value === "number") {
      this.writeLog("&:    " + value);
      return;
    }
    for (const line of printR(value, "  ").split("\n")) this.writeLog("&:    " + line);
  }

  /** The developer log is silent outside development mode. */
  writeLog(line: string): void {
    if (this.development) this.host.log.write(line);
  }
}

function targets(target: EventTarget | ArrayLike<EventTarget> | null | undefined): EventTarget[] {
  if (!target) return [];
  if ("addEventListener" in target) return [target as EventTarget];
  return Array.from(target as ArrayLike<EventTarget>);
}
