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
    store().get(key, (value) => {
      const group = asGroup(value);
      for (const [rel, flag] of Object.entries(entry.pending))
        group[rel] = { ...group[rel], isComplited: flag };
      store().set(key, group);
    });
  };

  const flushFlags = (key: string) => {
    const entry = flags.get(key);
    if (!entry) return;
    const pending = entry.pending;
    entry.pending = {};
    entry.timeout = undefined;
    store().get(key, (value) => {
      store().set(key, { ...asRelList(value), ...pending });
    });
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
      const found = flags.get(key);
      if (found?.isLoaded) {
        done(found.values[rel] === 1 ? 1 : 0);
        return;
      }
      if (found) {
        found.waiting.push(() => done(found.values[rel] === 1 ? 1 : 0));
        return;
      }
      store().get(key, (value) => done(asRelList(value)[rel] === 1 ? 1 : 0));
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
