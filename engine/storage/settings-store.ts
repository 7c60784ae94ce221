import type { Vellora } from "../core/vellora.ts";
import { layInPlace, mergeChanges } from "./merge-changes.ts";
import { isNoRoom, savedAgain, tellNoRoom } from "./no-room.ts";
import type { SettingsStoreMember } from "./store-types.ts";

/** The tab lock under which the settings file is read, merged and written. */
const SETTINGS_LOCK = "settings";
const SETTINGS_CHANNEL = "settings";

export const AUTOSAVE_MS = 10000;

/** A map without a prototype, so that no key (a list name from the server, say) can reach Object's. */
function emptyMap(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** The map a settings file holds: empty for "", "{}", broken JSON or anything but an object. */
export function parseSettings(text: string): Record<string, unknown> {
  const map = emptyMap();
  if (text === "" || text === "{}") return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) map[key] = value;
  return map;
}

/** Per app: lays a value another tab holds into the map, as stored (see `acceptFromOtherTab`). */
const acceptors = new WeakMap<Vellora, (path: readonly string[], value: unknown) => void>();

/**
 * Takes a value that another tab holds (and saves) into this tab's map, at
 * `path` (a key, then keys within its map), as though this tab had read it
 * from the file: it is not this tab's change, so its next save leaves the
 * other tab's later values alone.
 */
export function acceptFromOtherTab(app: Vellora, path: readonly string[], value: unknown): void {
  acceptors.get(app)?.(path, value);
}

function setAt(map: Record<string, unknown>, path: readonly string[], value: unknown): void {
  const [key, ...rest] = path;
  if (key === undefined || key === "__proto__") return;
  if (rest.length === 0) {
    map[key] = value;
    return;
  }
  const inner = map[key];
  const next = typeof inner === "object" && inner !== null && !Array.isArray(inner) ? inner : {};
  map[key] = next;
  setAt(next as Record<string, unknown>, rest, value);
}

function isSavedNotice(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { saved?: unknown }).saved === true;
}

/**
 * The settings store: string keys to JSON values, held in memory and written
 * whole to the settings file every 10 s and whenever the page is hidden
 * (start-up saves on the host's pause). Writes go one at a time, the latest
 * map last, so a slow write is never overtaken by an older one.
 *
 * Other tabs of the reader share the file. A save reads it under a tab lock
 * and lays this tab's changes (the difference from the map last read or
 * written) over what is stored, so both tabs' changes are kept, down to one
 * catalogue record; the other tabs are told, and take the stored changes in.
 * A save the device has no room for keeps the map in memory, tells the reader,
 * and the next autosave tries again.
 */
export function createSettingsStore(app: Vellora): SettingsStoreMember {
  let autosaveTimer: ReturnType<typeof app.host.timers.setInterval> | undefined;
  // False when the settings file could not be read: its content may be intact, so it is not overwritten.
  let writable = true;
  let writing = false;
  let waiting: Array<() => void> | null = null;
  /** The map as stored when this tab last read or wrote the file. */
  let base: Record<string, unknown> = emptyMap();
  let refreshWanted = false;
  const channel = app.host.tabs.channel(SETTINGS_CHANNEL);

  /** Takes the stored map in, keeping this tab's changes since `base`. */
  const takeIn = (storedText: string): void => {
    const stored = parseSettings(storedText);
    layInPlace(store.storage, mergeChanges(base, store.storage, stored));
    // Parsed apart: a change made in place to the map's objects must not reach the base too.
    base = parseSettings(storedText);
  };

  const refresh = () => {
    const file = app.fileSystem.configFile;
    if (!file || !writable) return;
    if (writing) {
      refreshWanted = true;
      return;
    }
    file.readText().then(
      (text) => {
        if (writing) refreshWanted = true;
        else takeIn(text);
      },
      (cause: unknown) => app.fileSystem.onError(cause),
    );
  };

  const writeNow = (done: Array<() => void>) => {
    const file = app.fileSystem.configFile;
    const finish = () => {
      for (const each of done) each();
    };
    try {
      JSON.stringify(store.storage);
    } catch (cause) {
      app.fileSystem.onError(cause);
      finish();
      return;
    }
    if (!file || !writable) {
      finish();
      return;
    }
    writing = true;
    app.host.tabs
      .exclusive(SETTINGS_LOCK, async () => {
        // A file that cannot be read (gone, say) holds no other tab's changes to keep.
        const stored = await file.readText().catch(() => null);
        if (stored !== null) takeIn(stored);
        // Taken at once after the merge: a change made while the file is written goes with the next save.
        const text = JSON.stringify(store.storage);
        await file.writeText(text);
        base = parseSettings(text);
      })
      .then(
        () => {
          savedAgain(app);
          channel.post({ saved: true });
        },
        (cause: unknown) => {
          app.fileSystem.onError(cause);
          if (isNoRoom(cause)) tellNoRoom(app);
        },
      )
      .finally(() => {
        writing = false;
        finish();
        const next = waiting;
        waiting = null;
        if (next) writeNow(next);
        else if (refreshWanted) {
          refreshWanted = false;
          refresh();
        }
      });
  };

  channel.onMessage((message) => {
    if (isSavedNotice(message)) refresh();
  });
  acceptors.set(app, (path, value) => {
    setAt(store.storage, path, value);
    setAt(base, path, structuredClone(value));
  });

  const store: SettingsStoreMember = {
    storage: emptyMap(),

    init(done) {
      if (!app.isMobile) {
        done();
        return;
      }
      const file = app.fileSystem.configFile;
      if (!file) {
        store.autosave();
        done();
        return;
      }
      file.readText().then(
        (text) => {
          store.storage = parseSettings(text);
          base = parseSettings(text);
          store.autosave();
          done();
        },
        (cause: unknown) => {
          app.fileSystem.onError(cause);
          writable = false;
          store.autosave();
          done();
        },
      );
    },

    get(key) {
      if (!Object.hasOwn(store.storage, key)) return null;
      return store.storage[key] ?? null;
    },

    set(key, value) {
      store.storage[key] = value;
    },

    setSave(key, value, done) {
      if (key && value) store.set(key, value);
      store.save(done);
    },

    save(done) {
      const callbacks = done ? [done] : [];
      if (writing) {
        // One write is under way: the next one takes the map as it is then.
        waiting = [...(waiting ?? []), ...callbacks];
        return;
      }
      writeNow(callbacks);
    },

    load(callback) {
      const file = app.fileSystem.configFile;
      if (!file) {
        callback("");
        return;
      }
      file.readText().then(callback, (cause: unknown) => {
        app.fileSystem.onError(cause);
        callback("");
      });
    },

    autosave() {
      const { timers } = app.host;
      timers.clearInterval(autosaveTimer);
      autosaveTimer = timers.setInterval(() => store.save(), AUTOSAVE_MS);
    },
  };
  return store;
}
