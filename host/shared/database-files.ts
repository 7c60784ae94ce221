/**
 * A database kept as a snapshot and a journal of the transactions committed
 * since, in one folder:
 *
 *   <name>.<n>.sqlite   a whole database, holding every journal entry below n
 *   <name>.<n>.journal  one or more committed transactions, in order of n
 *   <name>.sqlite       a snapshot written before journals existed (n = 0)
 *
 * A small write costs one small file, whatever the size of the database; the
 * whole database is written again only when the journal is folded into a new
 * snapshot. Every file is written whole or not at all (the folder's writes
 * commit on close), and older files are removed only once a newer snapshot is
 * in place, so a write cut short leaves an empty or missing file, never a
 * half-written one, and the previous state stays readable.
 */

/** The few operations the layout needs of a folder. */
export interface DatabaseFolder {
  /** Names of the files in the folder; none when it does not exist yet. */
  list(): Promise<string[]>;
  read(name: string): Promise<Uint8Array>;
  /** Writes the whole file; on failure or a kill the file holds its old content or nothing. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What a database finds of itself at open: its newest good snapshot and the journal after it. */
export interface StoredDatabase {
  snapshot: Uint8Array | null;
  journal: Uint8Array[];
}

export interface DatabaseFiles {
  load(): Promise<StoredDatabase>;
  /** Adds one journal entry; resolves once it is written. */
  append(entry: Uint8Array): Promise<void>;
  /** Replaces snapshot and journal by `snapshot`, which must hold every entry appended so far. */
  compact(snapshot: Uint8Array): Promise<void>;
  /** Journal entries written since the last snapshot. */
  readonly journalLength: number;
  /** Whether another writer (a second tab) has added or replaced files since this one last loaded. */
  changedOutside(): Promise<boolean>;
}

const SQLITE_HEADER = "SQLite format 3\u0000";

function isDatabase(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let index = 0; index < SQLITE_HEADER.length; index += 1) {
    if (bytes[index] !== SQLITE_HEADER.charCodeAt(index)) return false;
  }
  return true;
}

interface Entry {
  file: string;
  number: number;
  kind: "sqlite" | "journal";
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function databaseFiles(folder: DatabaseFolder, name: string): DatabaseFiles {
  const pattern = new RegExp(`^${escapeForPattern(name)}(?:\\.(\\d+))?\\.(sqlite|journal)$`);
  let next = 1;
  let journalLength = 0;
  /** The files this writer has read or written itself; any other name is another writer's. */
  let known = new Set<string>();

  const entries = async (): Promise<Entry[]> => {
    const found: Entry[] = [];
    for (const file of await folder.list()) {
      const match = pattern.exec(file);
      if (!match) continue;
      const kind = match[2] as Entry["kind"];
      // Journals always carry their number; an unnumbered one is not ours.
      if (match[1] === undefined && kind === "journal") continue;
      found.push({ file, number: match[1] === undefined ? 0 : Number(match[1]), kind });
    }
    return found.sort((a, b) => a.number - b.number);
  };

  return {
    get journalLength() {
      return journalLength;
    },

    async load() {
      const all = await entries();
      next = Math.max(0, ...all.map((entry) => entry.number)) + 1;
      known = new Set(all.map((entry) => entry.file));
      const snapshots = all.filter((entry) => entry.kind === "sqlite").reverse();
      // Every journal is read while the snapshot is: they are few (a snapshot removes those before
      // it), and one read after another would each wait for the page's busy thread at start-up.
      const journals = all.filter((entry) => entry.kind === "journal");
      const journalBytes = Promise.all(journals.map((entry) => folder.read(entry.file).catch(() => null)));
      let snapshot: Uint8Array | null = null;
      let from = 0;
      for (const candidate of snapshots) {
        const bytes = await folder.read(candidate.file).catch(() => null);
        // A snapshot cut short by a kill is empty; the one before it still holds.
        if (bytes && isDatabase(bytes)) {
          snapshot = bytes;
          from = candidate.number;
          break;
        }
      }
      const journal: Uint8Array[] = [];
      const read = await journalBytes;
      journals.forEach((entry, index) => {
        const bytes = read[index];
        // An empty entry was never reported written: its transactions are not lost, they never were saved.
        if (entry.number > from && bytes && bytes.length > 0) journal.push(bytes);
      });
      journalLength = journal.length;
      return { snapshot, journal };
    },

    async changedOutside() {
      const all = await entries();
      // Numbers stay above every file, whoever wrote it, so no writer replaces another's entry.
      next = Math.max(next, ...all.map((entry) => entry.number + 1));
      return all.some((entry) => !known.has(entry.file));
    },

    async append(entry) {
      const number = next;
      next += 1;
      const file = `${name}.${number}.journal`;
      await folder.write(file, entry);
      known.add(file);
      journalLength += 1;
    },

    async compact(snapshot) {
      const number = next;
      next += 1;
      const file = `${name}.${number}.sqlite`;
      await folder.write(file, snapshot);
      known.add(file);
      journalLength = 0;
      for (const entry of await entries()) {
        if (entry.number < number) {
          await folder.remove(entry.file).catch(() => undefined);
          known.delete(entry.file);
        }
      }
    },
  };
}
