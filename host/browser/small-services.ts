import type {
  ConnectionType,
  DeveloperLog,
  IdleMoments,
  ImagePing,
  NameValueStore,
  NativeDialogs,
  NetworkInfo,
  OutsideViewer,
  ScreenWake,
  Timers,
  Vibration,
  Viewport,
} from "../types.ts";

const AFTER_PAINT_FALLBACK_MS = 500;

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
  random: () => Math.random(),
  afterPaint(callback) {
    let called = false;
    const once = (): void => {
      if (called) return;
      called = true;
      clearTimeout(fallback);
      callback();
    };
    // A page out of sight paints no frames: the fallback keeps its work from waiting for ever.
    const fallback = setTimeout(once, AFTER_PAINT_FALLBACK_MS);
    // The frame's callbacks run before it is painted; a task queued from them runs after.
    requestAnimationFrame(() => setTimeout(once, 0));
  },
};

/** Without idle callbacks (older Safari): a short moment after the frame under way. */
const FALLBACK_IDLE_DELAY_MS = 20;
const FALLBACK_IDLE_BUDGET_MS = 8;

export const browserIdle: IdleMoments = {
  whenIdle(work, atLatestMs) {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(work, atLatestMs === undefined ? undefined : { timeout: atLatestMs });
      return { cancel: () => cancelIdleCallback(id) };
    }
    const id = setTimeout(() => {
      const began = performance.now();
      work({
        didTimeout: false,
        timeRemaining: () => Math.max(0, FALLBACK_IDLE_BUDGET_MS - (performance.now() - began)),
      });
    }, FALLBACK_IDLE_DELAY_MS);
    return { cancel: () => clearTimeout(id) };
  },
};

/** A device without a vibration motor does nothing. */
export const browserVibration: Vibration = {
  vibrate(milliseconds) {
    if (typeof navigator.vibrate === "function") navigator.vibrate(milliseconds);
  },
};

/** Keeps the screen on with the Wake Lock API, asking again when the page comes back. */
export function createScreenWake(): ScreenWake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const request = () => {
    if (!wanted || lock || !("wakeLock" in navigator) || document.visibilityState !== "visible") return;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        lock = sentinel;
        sentinel.addEventListener("release", () => {
          lock = null;
        });
      },
      () => undefined,
    );
  };
  document.addEventListener("visibilitychange", request);
  return {
    keepAwake() {
      wanted = true;
      request();
    },
    allowSleep() {
      wanted = false;
      lock?.release().catch(() => undefined);
      lock = null;
    },
  };
}

/** `prefix` keeps one book's names apart from another's on the same site ("" for the default book). */
export function createNameValueStore(prefix = ""): NameValueStore {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    available: storage !== null,
    get: (name) => storage?.getItem(prefix + name) ?? null,
    set: (name, value) => {
      if (!storage) return false;
      try {
        storage.setItem(prefix + name, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Orientation changes and window resizes. */
export const browserViewport: Viewport = {
  onResize(listener) {
    window.addEventListener("resize", () => listener());
    window.addEventListener("orientationchange", () => listener());
  },
  onKeyDown(listener) {
    document.addEventListener("keydown", listener);
  },
};

export const browserDialogs: NativeDialogs = { alert: (text) => window.alert(text) };

export const browserLog: DeveloperLog = { write: (line) => console.log(line) };

export const browserViewer: OutsideViewer = {
  open(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

export const imagePing: ImagePing = {
  load(url, onLoad, onError) {
    const image = new Image();
    let live = true;
    image.onload = () => live && onLoad();
    image.onerror = () => live && onError();
    image.src = url;
    return {
      cancel() {
        live = false;
        image.src = "";
      },
    };
  },
};

interface NetworkConnection {
  type?: string;
  effectiveType?: string;
}

/** The connection type from the Network Information API where there is one. */
export const browserNetwork: NetworkInfo = {
  connectionType(): ConnectionType {
    if (!navigator.onLine) return "none";
    const connection = (navigator as Navigator & { connection?: NetworkConnection }).connection;
    // Desktop browsers tell only an estimate of speed, not the kind of link.
    if (!connection || connection.type === undefined) return "unknown";
    switch (connection.type) {
      case "wifi":
        return "wifi";
      case "ethernet":
        return "ethernet";
      case "none":
        return "none";
      case "cellular":
        break;
      default:
        return "unknown";
    }
    // A cell link is named by its measured speed class; "slow-2g" is still a 2G link.
    const effective = connection.effectiveType;
    if (effective === "4g" || effective === "3g" || effective === "2g") return effective;
    if (effective === "slow-2g") return "2g";
    return "cellular";
  },
};
