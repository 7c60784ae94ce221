import type { TimerId } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import type { RelList, RelRecord, SentenceGroup } from "./catalogue-types.ts";
import { asGroup, asRelList, groupOf, keys } from "./download-records.ts";

/** How long after the last change a key is written. */
export const FLUSH_DELAY = 10000;

type Callback = (record: Partial<RelRecord> | false) => void;

interface GroupEntry {
  isLoaded: boolean;
  /** The group as last read, with the pending flags laid over it. */
  rels: SentenceGroup;
  /** Flags set since the entry was made, by rel. */
  pending: Record<string, boolean>;
  callbackList: Array<{ rel: string; callback: Callback }>;
  timeout: TimerId | undefined;
}

interface FlagEntry {
  isLoaded: boolean;
  values: RelList;
  pending: RelList;
  waiting: Array<() => void>;
  timeout: TimerId | undefined;
}

/**
 * Completion flags and `isComplited` of rel records change once per
 * downloaded file. They are kept here and written 10 s after the last change
 * of their key, so a stream of completions costs one write per key.
 */
export function createWriteBehind(app: Vellora) {
  const groups = new Map<string, GroupEntry>();
  const flags = new Map<string, FlagEntry>();
  const timers = app.host.timers;
  const store = () => app.fileStorage;

  const flushGroup = (key: string) => {
    const entry = groups.get(key);
    if (!entry) return;
    groups.delete(key);
    // Read and written in one turn of the key, so that no write asked for meanwhile is undone.
    store().update(key, (value) => {
      const group = asGroup(value);
      for (const [rel, flag] of Object.entries(entry.pending))
        group[rel] = { ...group[rel], isComplited: flag };
      return group;
    });
  };

  const flushFlags = (key: string) => {
    const entry = flags.get(key);
    if (!entry) return;
    const pending = entry.pending;
    entry.pending = {};
    entry.timeout = undefined;
    store().update(key, (value) => ({ ...asRelList(value), ...pending }));
  };

  const restart = (entry: { timeout: TimerId | undefined }, flush: () => void) => {
    timers.clearTimeout(entry.timeout);
    entry.timeout = timers.setTimeout(flush, FLUSH_DELAY);
  };

  const setFlag = (entry: GroupEntry, rel: string, flag: boolean) => {
    entry.pending[rel] = flag;
    entry.rels[rel] = { ...entry.rels[rel], isComplited: flag };
  };

  return {
    setComplited(flag: boolean, subItem: string, code: string, rel: string, done?: Callback): void {
      const key = keys.group(subItem, code, groupOf(rel));
      const found = groups.get(key);
      if (found) {
        setFlag(found, rel, flag);
        restart(found, () => flushGroup(key));
        if (found.isLoaded) done?.(found.rels[rel] ?? false);
        else if (done) found.callbackList.push({ rel, callback: done });
        return;
      }
      const entry: GroupEntry = {
        isLoaded: false,
        rels: {},
        pending: {},
        callbackList: [],
        timeout: undefined,
      };
      groups.set(key, entry);
      entry.pending[rel] = flag;
      restart(entry, () => flushGroup(key));
      store().get(key, (value) => {
        const group = asGroup(value);
        for (const [pendingRel, pendingFlag] of Object.entries(entry.pending)) {
          group[pendingRel] = { ...group[pendingRel], isComplited: pendingFlag };
        }
        entry.rels = group;
        entry.isLoaded = true;
        done?.(group[rel] ?? false);
        const waiting = entry.callbackList.splice(0);
        for (const caller of waiting) caller.callback(group[caller.rel] ?? false);
      });
    },

    setRel(key: string, rel: string, value: 0 | 1 | boolean): void {
      const flag: 0 | 1 = value ? 1 : 0;
      const found = flags.get(key);
      if (found) {
        found.pending[rel] = flag;
        found.values[rel] = flag;
        restart(found, () => flushFlags(key));
        return;
      }
      const entry: FlagEntry = {
        isLoaded: false,
        values: {},
        pending: { [rel]: flag },
        waiting: [],
        timeout: undefined,
      };
      flags.set(key, entry);
      restart(entry, () => flushFlags(key));
      store().get(key, (value) => {
        entry.values = { ...asRelList(value), ...entry.values, ...entry.pending };
        entry.isLoaded = true;
        for (const waiting of entry.waiting.splice(0)) waiting();
      });
    },

    /** The current flag of a rel, pending changes included. */
    readRelFlag(key: string, rel: string, done: (flag: 0 | 1) => void): void {
      this.readFlags(key, (values) => done(values[rel] === 1 ? 1 : 0));
    },

    /** Every completion flag of a key, pending changes included; the map is the cache's own. */
    readFlags(key: string, done: (values: RelList) => void): void {
      let found = flags.get(key);
      if (!found) {
        const entry: FlagEntry = {
          isLoaded: false,
          values: {},
          pending: {},
          waiting: [],
          timeout: undefined,
        };
        flags.set(key, entry);
        found = entry;
        store().get(key, (value) => {
          entry.values = { ...asRelList(value), ...entry.values, ...entry.pending };
          entry.isLoaded = true;
          for (const waiting of entry.waiting.splice(0)) waiting();
        });
      }
      const entry = found;
      if (entry.isLoaded) done(entry.values);
      else entry.waiting.push(() => done(entry.values));
    },

    /**
     * Replaces the stored completion flags of a key by the given map at once,
     * dropping whatever was pending for it. A flush still due would lay old
     * values over the new map.
     */
    replaceFlags(key: string, values: RelList, done?: () => void): void {
      const found = flags.get(key);
      if (found) {
        timers.clearTimeout(found.timeout);
        flags.delete(key);
      }
      store().set(key, values, () => done?.());
    },

    /**
     * A sentence group's records were replaced in the store (the list gave
     * them anew): pending flags of those rels must not be laid over them.
     */
    replaceRecords(key: string, records: SentenceGroup): void {
      const entry = groups.get(key);
      if (!entry) return;
      for (const [rel, record] of Object.entries(records)) {
        delete entry.pending[rel];
        entry.rels[rel] = record;
      }
    },

    /** Drops every pending write of an item: its groups ("<subItem>/<code>/…") and its flags. */
    dropItem(subItem: string, code: string, flagKey: string): void {
      const prefix = `${subItem}/${code}/`;
      for (const [key, entry] of groups) {
        if (!key.startsWith(prefix)) continue;
        timers.clearTimeout(entry.timeout);
        groups.delete(key);
      }
      const found = flags.get(flagKey);
      if (found) {
        timers.clearTimeout(found.timeout);
        flags.delete(flagKey);
      }
    },

    /** A sentence group as stored, with the pending `isComplited` flags laid over it. */
    readGroup(key: string, done: (group: SentenceGroup) => void): void {
      store().get(key, (value) => {
        const group = asGroup(value);
        const entry = groups.get(key);
        if (entry)
          for (const [rel, flag] of Object.entries(entry.pending))
            group[rel] = { ...group[rel], isComplited: flag };
        done(group);
      });
    },
  };
}

export type WriteBehind = ReturnType<typeof createWriteBehind>;
