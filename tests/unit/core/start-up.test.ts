/*
 * Launches the whole reader on an in-memory host and checks what start-up leaves behind: the
 * storage row, the order in which manifest sections are handed out, the stored project settings,
 * the alerts, and the reaction to back, pause and resume. A test changes the manifest text or
 * fills the host in its prepare callback, then startReader runs the reader on it. Init topics are
 * recorded by a module passed in at launch, and the table is read back through a transaction of
 * its own. Manifest cases that can end in an error pass waitForInit: false and wait for the
 * outcome themselves.
 */
import { describe, expect, it, vi } from "vitest";
import type { Vellora } from "../../../engine/core/vellora.ts";
import type { MemoryHost } from "../../../host/memory/memory-host.ts";
import { fixture, settle, startReader } from "../support/reader.ts";

const manifest = fixture("manifests/small-book.xml");

/**
 * Resolves from inside the statement callback, so an empty table gives an empty array. The
 * result's rows are reached through item(index), which is why the list is rebuilt from its length.
 * An SQL failure, such as a missing table, arrives at the transaction's error callback and rejects
 * with that message.
 */
function rowsOf(memory: MemoryHost) {
  return new Promise<unknown[]>((resolve, reject) => {
    memory.host.sql.openDatabase("app", "1.0", "app db", 1).transaction(
      (tx) => {
        tx.executeSql("SELECT * FROM storage", [], (_tx, result) => {
          resolve(Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index)));
        });
      },
      (error) => reject(new Error(error.message)),
    );
  });
}

/**
 * Returns a function of the app, the form that modules takes, so the subscriptions are in place
 * before the init topics are published. A topic that arrives without a section is written with a
 * dash, giving "init:Notes:-". The caller owns the array and can still read it when start-up has
 * stopped halfway.
 */
function recordInitTopics(order: string[]) {
  return (app: Vellora) => {
    const topics = [
      "init:Translate",
      "init:Settings",
      "init:Audio",
      "init:Book",
      "init:Bookmarks",
      "init:Notes",
    ] as const;
    for (const topic of topics) {
      app.PubSub.subscribe(topic, (section?: Element | null) =>
        order.push(`${topic}:${section?.tagName ?? "-"}`),
      );
    }
  };
}

/**
 * An empty string removes the project element altogether. The replacement is a plain string, in
 * which replace gives dollar signs a special meaning; the texts passed in here contain none.
 */
function withProject(project: string): string {
  return manifest.replace(/<project [^>]*\/>/, project);
}

describe("start-up", () => {
  it("creates the storage row and hands each section to its module in order", async () => {
    const order: string[] = [];
    const { app, memory } = await startReader({ manifest, modules: [recordInitTopics(order)] });
    expect(app.isInited).toBe(true);
    // Comparing the whole array checks the order and also that no topic was published twice.
    expect(order).toEqual([
      "init:Translate:languages",
      "init:Settings:settings",
      "init:Audio:audios",
      "init:Book:book",
      "init:Bookmarks:bookmarks",
      "init:Notes:-",
    ]);
    expect(app.BookXML?.tagName).toBe("book");
    expect(await rowsOf(memory)).toEqual([
      { id: 1, bookLastPage: 0, audioMode: -1, settingLanguage: -1, bookmarks: null, data: null },
    ]);
  });

  it("keeps the row of an earlier run on a second launch", async () => {
    const first = await startReader({ manifest });
    // Resolves on the transaction's success callback rather than the statement's, so the update is
    // committed before the database is copied.
    await new Promise<void>((resolve) =>
      first.app.db!.transaction(
        (tx) => tx.executeSql("UPDATE storage SET bookLastPage = 7"),
        undefined,
        resolve,
      ),
    );
    // The two launches have separate hosts, so the saved databases are carried over by hand to
    // imitate a second start on the same device.
    const saved = [...first.memory.databases];
    const second = await startReader({
      manifest,
      prepare: (memory) => {
        for (const [name, bytes] of saved) memory.databases.set(name, bytes);
      },
    });
    expect(await rowsOf(second.memory)).toMatchObject([{ id: 1, bookLastPage: 7 }]);
  });

  it("hands out the sections while the new table is still being saved, and saves it after", async () => {
    const order: string[] = [];
    const { memory } = await startReader({
      manifest,
      modules: [recordInitTopics(order)],
      prepare: (memory) => {
        // Holding the writes separates handing out the sections from saving the table: below,
        // init:Book has already arrived while the map of saved databases is still empty.
        memory.state.databaseWritesHeld = true;
      },
    });
    expect(order).toContain("init:Book:book");
    expect(memory.databases.size).toBe(0);
    memory.releaseDatabaseWrites();
    await vi.waitFor(() => expect(memory.databases.size).toBeGreaterThan(0));
    const saved = [...memory.databases];
    // Starting again from the saved bytes proves that the late write holds the complete row, not
    // just that something was written.
    const second = await startReader({
      manifest,
      prepare: (next) => {
        for (const [name, bytes] of saved) next.databases.set(name, bytes);
      },
    });
    expect(await rowsOf(second.memory)).toMatchObject([{ id: 1, bookLastPage: 0 }]);
  });

  it("says why in the developer log, and goes no further than the first page, when the stored table cannot hold the row", async () => {
    const { app, memory } = await startReader({
      manifest,
      development: true,
      // The table is there before the reader starts but has no column besides id, so a row with
      // bookLastPage cannot be stored in it. The promise settles once that table is committed.
      prepare: (memory) =>
        new Promise<void>((resolve, reject) =>
          memory.host.sql.openDatabase("app", "1.0", "app db", 1).transaction(
            (tx) => tx.executeSql("CREATE TABLE storage (id INTEGER PRIMARY KEY)"),
            (error) => reject(new Error(error.message)),
            resolve,
          ),
        ),
    });
    const built = vi.spyOn(app.download, "buildDownloadQueue");
    // The table's own failure comes first; the reads of the page and the bookmarks that queued behind it fail too.
    await vi.waitFor(() =>
      expect(memory.state.logLines.find((line) => line.includes("Error processing SQL"))).toMatch(
        /bookLastPage/,
      ),
    );
    // The check that nothing was called needs time to pass first; straight after the log line it
    // would hold merely because later steps had not had their turn.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The page is shown; the download queue and the update checks that follow start-up never start.
    expect(app.BookXML?.tagName).toBe("book");
    expect(built).not.toHaveBeenCalled();
  });

  it("shows the first page before the database opens, and opens it once that page is painted", async () => {
    const order: string[] = [];
    const { app, memory } = await startReader({
      manifest,
      firstPageShown: false,
      modules: [recordInitTopics(order)],
      prepare: (memory) => {
        // Puts a 2 in the name-value store, outside the database. The new row at the end still
        // starts with bookLastPage 0.
        memory.host.nameValue.set("V__lastPage", "2");
      },
    });
    const opened = vi.spyOn(memory.host.sql, "openDatabase");
    await settle(20);
    expect(order).toContain("init:Book:book");
    expect(opened).not.toHaveBeenCalled();
    app.PubSub.publish("/book/book->pageShown", 2);
    // The count is taken before rowsOf runs, because rowsOf opens the database through the same
    // spied method and would add a call.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(await rowsOf(memory)).toMatchObject([{ id: 1, bookLastPage: 0 }]);
  });

  // A given buffer-size stays the attribute's text, "5", while a missing one becomes the number 1,
  // and toBe tells the two apart. Loading by chapter is true unless the attribute says "false",
  // and both update switches fall back to "off".
  it.each([
    [
      "the sample values",
      '<project base-url="/server/" auto-update="off" wifi-auto-update="on" buffer-size="5"/>',
      { autoUpdate: "off", autoUpdateWiFiOnly: "on" },
      "5",
      true,
    ],
    ["an empty project", "<project/>", { autoUpdate: "off", autoUpdateWiFiOnly: "off" }, 1, true],
    [
      'load-by-chapter "false"',
      '<project load-by-chapter="false"/>',
      { autoUpdate: "off", autoUpdateWiFiOnly: "off" },
      1,
      false,
    ],
  ])("stores the project settings for %s", async (_name, project, defaults, bufferSize, byChapter) => {
    const { app } = await startReader({ manifest: withProject(project) });
    expect(app.sqlStorage.get("autoUpdateDefaults")).toEqual(defaults);
    expect(app.sqlStorage.get("bufferSize")).toBe(bufferSize);
    expect(app.sqlStorage.get("loadByChapter")).toBe(byChapter);
  });

  it("stores no project settings and turns downloads off without a project", async () => {
    const { app } = await startReader({ manifest: withProject("") });
    expect(app.project).toBe(false);
    expect(app.isDownloadActive).toBe(false);
    // Null differs from the defaults an empty project gets ("off", 1 and true), so this shows that
    // the settings were skipped, not filled in.
    for (const key of ["autoUpdateDefaults", "bufferSize", "loadByChapter"])
      expect(app.sqlStorage.get(key)).toBeNull();
  });

  it("applies the colour scheme into the page's style", async () => {
    await startReader({ manifest });
    // The empty fallback turns a missing style element into a failed text comparison instead of an
    // exception.
    const css = document.getElementById("color-scheme-applied")?.textContent ?? "";
    expect(css).toContain("#2a7fb8");
    expect(css).toContain("/*{font-gray}");
  });

  it.each(["settings", "audios", "book", "bookmarks"])(
    'stops with "Error load module" without %s',
    async (section) => {
      const order: string[] = [];
      // Inside this test the name document means the parsed manifest, not the page. Removing the
      // element from the tree and serialising it again keeps the rest of the manifest well formed.
      const document = new DOMParser().parseFromString(manifest, "application/xml");
      document.getElementsByTagName(section)[0]!.remove();
      const broken = new XMLSerializer().serializeToString(document);
      const { app, memory } = await startReader({
        manifest: broken,
        modules: [recordInitTopics(order)],
        waitForInit: false,
      });
      await vi.waitFor(() => expect(memory.state.alerts).toHaveLength(1));
      expect(memory.state.alerts[0]).toBe("ERROR:\n\nError load module");
      // Notes is the last topic in the normal order, so its absence shows that the hand-out broke
      // off. Sections ahead of the missing one may have been handed out, and the test leaves that
      // open.
      expect(order).not.toContain("init:Notes:-");
      expect(app.isInited).toBe(false);
    },
  );

  // Builds pages with the ids p0, p1 and so on. The limits are probed just past their edge:
  // 100,001 pages of one sentence, or 101 pages of 10,000 sentences, which make 1,010,000 in all.
  const pages = (count: number, sentences = 1) =>
    Array.from({ length: count }, (_, index) => `<page id="p${index}" sentences="${sentences}"/>`).join("");
  // Swaps the content of the book element and keeps its attributes. The replacement is a function,
  // so the new content goes in literally, and the [\s\S] class lets the match run across line
  // breaks.
  const withBook = (content: string) =>
    manifest.replace(
      /<book ([^>]*)>[\s\S]*<\/book>/,
      (_whole, attributes) => `<book ${attributes}>${content}</book>`,
    );
  const oneChapter = (content: string) =>
    withBook(`<volume><chapter name="One">${content}</chapter></volume>`);
  // Adds a chain of elements inside one another after the empty bookmarks element, so the manifest
  // stays well-formed XML and differs in depth alone.
  const nested = (depth: number) =>
    manifest.replace("<bookmarks/>", `<bookmarks/>${"<deep>".repeat(depth)}${"</deep>".repeat(depth)}`);

  it.each([
    ["a missing manifest", "stops", null],
    ["an empty manifest", "stops", ""],
    ["a manifest that is not XML", "stops", "this is not a book"],
    ["a truncated manifest", "stops", manifest.slice(0, manifest.indexOf("<book ") + 40)],
    ["a manifest nested too deep", "stops", nested(1000)],
    ["a manifest nested as deep as allowed", "starts", nested(60)],
    ["more pages than a book may hold", "stops", oneChapter(pages(100_001))],
    [
      "a page declaring a huge number of sentences",
      oneChapter('<page id="a" sentences="999999999"/>'),
      "stops",
    ],
    [
      "a page declaring as many sentences as allowed",
      oneChapter('<page id="a" sentences="10000"/>'),
      "starts",
    ],
    ["more sentences in all than a book may hold", "stops", oneChapter(pages(101, 10_000))],
    ["an empty book", "stops", withBook("")],
    ["a book of empty volumes", "stops", withBook("<volume/><volume><chapter name='x'/></volume>")],
    [
      "an empty volume beside a full one",
      withBook(`<volume/><volume><chapter name="x">${pages(2)}</chapter></volume>`),
      "starts",
    ],
    [
      "a sentence count that is no number",
      oneChapter('<page id="a" sentences="many"/><page id="b" sentences="2"/>'),
      "starts",
    ],
    [
      "a start page that is no number",
      manifest.replace('number-start-page="2"', 'number-start-page="two"'),
      "starts",
    ],
  ])(
    "%s: the reader %s",
    async (_case, outcome, text) => {
      const order: string[] = [];
      const { app, memory } = await startReader({
        ...(text === null ? {} : { manifest: text }),
        prepare: (host) => {
          if (text !== null) return;
          // The original read is bound and kept because the property is about to be replaced. Just
          // the manifest's address answers 404; other package files are still read as usual.
          const read = host.packageFiles.read.bind(host.packageFiles);
          host.packageFiles.read = async (url) =>
            url === "../book/config.xml" ? { status: 404, text: "" } : read(url);
        },
        modules: [recordInitTopics(order)],
        waitForInit: false,
      });
      if (outcome === "starts") {
        await vi.waitFor(() => expect(app.isInited).toBe(true), { timeout: 10_000 });
        expect(memory.state.alerts).toEqual([]);
        return;
      }
      await vi.waitFor(() => expect(memory.state.alerts).toEqual(["ERROR:\n\nError load module"]), {
        timeout: 10_000,
      });
      // Gives steps still under way the chance to publish, so that an empty order means no section
      // was handed out at all, not even those ahead of the fault.
      await settle(20);
      expect(app.isInited).toBe(false);
      expect(order).toEqual([]);
    },
    30_000,
  );

  it("asks before exiting and leaves everything as it was on CANCEL", async () => {
    const { app, memory } = await startReader({ manifest });
    const exits: unknown[] = [];
    app.PubSub.subscribe("APP::EXIT", (event) => exits.push(event));
    let cancel: (() => void) | undefined;
    // Replaces the dialog and keeps its cancel callback, so the test can press CANCEL at a moment
    // of its own choosing.
    app.confirm = (text, title, _accept, onCancel) => {
      expect([text, title]).toEqual(["Are you sure, you want exit?", "Exit"]);
      cancel = onCancel;
    };
    memory.lifecycle.emit("back");
    cancel?.();
    expect(exits).toEqual([]);
    expect(memory.lifecycle.exited).toBe(0);

    // This time the dialog accepts at once, so the same back event yields one APP::EXIT and one
    // exit of the host.
    app.confirm = (_text, _title, accept) => accept?.();
    memory.lifecycle.emit("back");
    expect(exits).toHaveLength(1);
    expect(memory.lifecycle.exited).toBe(1);
  });

  it("tracks the background and restarts on resume only when the settings file is gone", async () => {
    const { app, memory } = await startReader({ manifest });
    let exists = true;
    // The stub answers synchronously and reads the variable at the time of the call, so changing
    // exists later changes the next answer without a new stub.
    app.fileSystem.isConfigExists = (callback) => callback(exists);
    memory.lifecycle.emit("pause");
    expect(app.bgMode).toBe(true);
    memory.lifecycle.emit("resume");
    expect(app.bgMode).toBe(false);
    expect(memory.state.restarts).toBe(0);
    exists = false;
    memory.lifecycle.emit("resume");
    expect(memory.state.restarts).toBe(1);
  });
});
