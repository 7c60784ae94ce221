/*
 * Drives the file system end to end against an in-memory host: its start, downloads with mirrors
 * and time limits, the ping that precedes a transfer, connection rules and work on files in the
 * data directory. A download passes from getFile through a ping of the source's server to the
 * transfer and then the write, and its outcome returns as a success flag with a file or a code.
 * Tests script the server's replies before calling, then compare the callback, the request log and
 * the stored files. Fake timers make the limits exact, so time has to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GetFileCallback } from "../../../engine/storage/file-types.ts";
import { FileSystemError, TRANSFER_CODE } from "../../../host/types.ts";
import { advance, answer, PROJECT, SERVER, startStorage, text } from "./storage-support.ts";

/**
 * The callback's arguments as a tuple, which lets answer hand them over as an array and lets a
 * check of the flag narrow the second one to a file.
 */
type FileResult = Parameters<GetFileCallback>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start of the file system", () => {
  // The settings file takes its name from the project only when a base address is given too:
  // "book.xml" gives "bookSavedValues.cfg", but without base-url the name stays
  // "mainSavedValues.cfg" and downloads are off.
  it.each([
    ["no project element", false, "mainSavedValues.cfg", false],
    [
      "a project with base-url and file-name book.xml",
      { ...PROJECT, "file-name": "book.xml" },
      "bookSavedValues.cfg",
      true,
    ],
    ["a project without base-url", { "file-name": "book.xml" }, "mainSavedValues.cfg", false],
  ] as const)("%s", async (_name, project, settingsFile, downloads) => {
    const { app, memory } = await startStorage({ project });
    expect(app.fileSystem.configFileName).toBe(settingsFile);
    expect(text(memory, settingsFile)).toBe("");
    expect(memory.fileSystem.directories.has("fileStorage")).toBe(true);
    expect(app.isDownloadActive).toBe(downloads);
    // canStart answers with the connection's name or false, hence the conversion.
    expect(Boolean(app.fileSystem.canStart())).toBe(downloads);
    expect(app.fileSystem.dataDirFull).toBe("memory:///Documents");
  });

  it("without downloads every getFile reports -1 at once, with the background topics around it", async () => {
    const { app, background } = await startStorage({ project: false });
    const callback = vi.fn();
    app.fileSystem.getFile("a.mp3", ["a/", "b/"], "voices/x/", callback);
    // No time is advanced before this check: the callback has to run inside the getFile call. Two
    // sources are given, yet the topics appear as a single pair, so the second is not tried.
    expect(callback).toHaveBeenCalledWith(false, -1);
    expect(background).toEqual(["start", "end"]);
  });

  // Addresses resolve as links on the reader's page would: a leading slash starts at the host's
  // root, a bare "server/" lands below "/engine/", and a full address is kept.
  it.each([
    ["/server/", "http://reader.test/server/"],
    ["server/", "http://reader.test/engine/server/"],
    ["https://secure.test/files/", "https://secure.test/files/"],
  ])("the base address %s becomes %s", async (baseUrl, resolved) => {
    const { app } = await startStorage({ project: { "base-url": baseUrl } });
    expect(app.fileSystem.baseURL).toBe(resolved);
  });
});

describe("getFile", () => {
  it("fetches a relative source below the base address, with a fresh query, into the target", async () => {
    const { app, memory, background } = await startStorage();
    memory.transfer.respond(`${SERVER}voices/anna/01001.mp3`, { body: "clip" });
    const [ok, file] = await answer<FileResult>((done) =>
      app.fileSystem.getFile("01001.mp3", "voices/anna/", "voices/anna/", done),
    );
    expect(ok).toBe(true);
    expect(memory.transfer.requests).toEqual([
      expect.stringMatching(/^http:\/\/files\.test\/srv\/voices\/anna\/01001\.mp3\?nc=\d+$/),
    ]);
    // The ping goes to the root of the host, not below the "/srv/" path of the base address.
    expect(memory.state.pings).toEqual([expect.stringMatching(/^http:\/\/files\.test\/ping\.png\?nc=\d+$/)]);
    expect(text(memory, "voices/anna/01001.mp3")).toBe("clip");
    expect(ok && file.toURL()).toBe("memory:///Documents/voices/anna/01001.mp3");
    // The path is noted relative to the data directory, unlike toURL, which gives the full
    // location.
    expect(memory.state.excluded).toEqual(["voices/anna/01001.mp3"]);
    expect(background).toEqual(["start", "end"]);
  });

  it.each(["http://mirror.test/a/", "https://mirror.test/a/", "HTTPS://mirror.test/a/"])(
    "uses the absolute source %s unchanged and pings the root of its own server",
    async (source) => {
      const { app, memory } = await startStorage();
      memory.transfer.respond(`${source}x.mp3`, { body: "x" });
      const [ok] = await answer<FileResult>((done) =>
        app.fileSystem.getFile("x.mp3", source, "voices/a/", done),
      );
      expect(ok).toBe(true);
      const root = source.slice(0, source.indexOf("/", 8) + 1);
      expect(memory.state.pings[0]?.startsWith(`${root}ping.png?nc=`)).toBe(true);
    },
  );

  it("after a failing mirror tries the other once, calls retrying once and reports its result", async () => {
    const { app, memory, background } = await startStorage();
    // The order of mirrors depends on the host's random number. Pinning it to 0 makes the first
    // listed mirror go first, which the request list below relies on.
    memory.state.random = () => 0;
    memory.transfer.respond("http://a.test/x.mp3", { fail: 404 });
    memory.transfer.respond("http://b.test/x.mp3", { body: "good" });
    const retrying = vi.fn();
    const [ok] = await answer<FileResult>((done) =>
      app.fileSystem.getFile("x.mp3", ["http://a.test/", "http://b.test/"], "voices/a/", done, retrying),
    );
    expect(ok).toBe(true);
    expect(retrying).toHaveBeenCalledTimes(1);
    expect(memory.transfer.requests.map((url) => url.split("?")[0])).toEqual([
      "http://a.test/x.mp3",
      "http://b.test/x.mp3",
    ]);
    expect(text(memory, "voices/a/x.mp3")).toBe("good");
    // Each attempt opens and closes its own pair of topics, so a listener sees two short runs
    // instead of one long one.
    expect(background).toEqual(["start", "end", "start", "end"]);
  });

  it("tries every mirror at most once and reports the last failure as received", async () => {
    const { app, memory } = await startStorage();
    memory.transfer.respond("http://a.test/x.mp3", { fail: 500 });
    memory.transfer.respond("http://b.test/x.mp3", { fail: 404 });
    const retrying = vi.fn();
    const result = await answer<FileResult>((done) =>
      app.fileSystem.getFile("x.mp3", ["http://a.test/", "http://b.test/"], "voices/a/", done, retrying),
    );
    expect(result[0]).toBe(false);
    // The random order is left free here, so either mirror may come last and either code is a
    // right answer. What is fixed is two requests and one retry notice.
    expect([500, 404]).toContain(result[1]);
    expect(memory.transfer.requests).toHaveLength(2);
    expect(retrying).toHaveBeenCalledTimes(1);
  });

  it("stops at once when an attempt reports -1", async () => {
    const { app } = await startStorage();
    const attempts: string[] = [];
    app.fileSystem.tryGetFile = (_name, source, _target, done) => {
      attempts.push(source);
      done(false, -1);
    };
    const callback = vi.fn();
    const retrying = vi.fn();
    app.fileSystem.getFile("x.mp3", ["a/", "b/"], "voices/a/", callback, retrying);
    // Code -1 means that no transfer can be made at all, so another mirror would not help. An
    // ordinary failure such as 404 does move on.
    expect(callback).toHaveBeenCalledExactlyOnceWith(false, -1);
    expect(attempts).toHaveLength(1);
    expect(retrying).not.toHaveBeenCalled();
  });

  // With no source there is nothing to attempt, and the caller still gets an answer,
  // synchronously.
  it("reports 777 for an empty list of sources", async () => {
    const { app } = await startStorage();
    const callback = vi.fn();
    app.fileSystem.getFile("x.mp3", [], "voices/a/", callback);
    expect(callback).toHaveBeenCalledWith(false, 777);
  });

  it("aborts a transfer still running after 30 s, and only that one", async () => {
    const { app, memory } = await startStorage();
    // A stalled transfer neither ends nor fails by itself, so only the time limit or terminate can
    // finish it.
    memory.transfer.respond(`${SERVER}a/first.mp3`, "stall");
    memory.transfer.respond(`${SERVER}a/second.mp3`, "stall");
    const first = vi.fn();
    const second = vi.fn();
    app.fileSystem.getFile("first.mp3", "a/", "voices/a/", first);
    // The second transfer starts 10 s after the first, so their limits fall at about 30 s and 40
    // s. One limit shared by both would end them together.
    await advance(10_000);
    expect(app.fileSystem.getProcessed()).toBe("voices/a/first.mp3");
    app.fileSystem.getFile("second.mp3", "a/", "voices/a/", second);
    await advance(10);
    expect(app.fileSystem.getProcessed()).toBe("voices/a/second.mp3");
    // The clock now stands at 30.01 s: the first transfer is past its limit, while the second has
    // run for only about 20 s.
    await advance(20_000);
    expect(first).toHaveBeenCalledWith(false, TRANSFER_CODE.aborted, expect.objectContaining({ code: 4 }));
    expect(second).not.toHaveBeenCalled();
    // The end of the first transfer must not clear the name that the second has put there since.
    expect(app.fileSystem.getProcessed()).toBe("voices/a/second.mp3");
    await advance(10_000);
    expect(second).toHaveBeenCalledWith(false, TRANSFER_CODE.aborted, expect.anything());
    expect(app.fileSystem.getProcessed()).toBe("");
    // With both transfers over there is nothing left to abort, and terminate says so with false.
    expect(app.fileSystem.terminate()).toBe(false);
    expect(memory.fileSystem.files.has("voices/a/first.mp3")).toBe(false);
  });

  it("terminate aborts the running transfer", async () => {
    const { app, memory } = await startStorage();
    memory.transfer.respond(`${SERVER}a/x.mp3`, "stall");
    const callback = vi.fn();
    app.fileSystem.getFile("x.mp3", "a/", "voices/a/", callback);
    // Gives the ping and the start of the transfer time to run, so that there is something to
    // abort.
    await advance(10);
    expect(app.fileSystem.terminate()).toBe(true);
    // The abort reaches the callback only after a moment, not inside terminate itself.
    await advance(10);
    expect(callback).toHaveBeenCalledWith(false, TRANSFER_CODE.aborted, expect.anything());
  });

  it("reports a full disk with its own code and leaves no file", async () => {
    const { app, memory } = await startStorage();
    memory.transfer.respond(`${SERVER}a/x.mp3`, { body: "x" });
    // Set after the start, so that the download's own write is the one that meets the full disk.
    // The transfer itself succeeds.
    memory.fileSystem.failWrites = new FileSystemError("full", "quota");
    const [ok, code, details] = await answer<FileResult>((done) =>
      app.fileSystem.getFile("x.mp3", "a/", "voices/a/", done),
    );
    expect([ok, code]).toEqual([false, TRANSFER_CODE.quota]);
    // The source is reported without the "nc" query that the request carried, and the target as a
    // full location.
    expect(details).toEqual({
      source: `${SERVER}a/x.mp3`,
      target: "memory:///Documents/voices/a/x.mp3",
      code: TRANSFER_CODE.quota,
    });
    expect(memory.fileSystem.files.has("voices/a/x.mp3")).toBe(false);
  });

  it("a write that fails for another reason than a bad name moves on to the next mirror", async () => {
    const { app, memory } = await startStorage();
    memory.state.random = () => 0;
    memory.transfer.respond("http://a.test/x.mp3", { body: "x" });
    memory.transfer.respond("http://b.test/x.mp3", { body: "x" });
    // A file where the folder should be: the disk refuses, the name itself is fine.
    await memory.fileSystem.ensureFile("voices");
    const retrying = vi.fn();
    const [ok, code] = await answer<FileResult>((done) =>
      app.fileSystem.getFile("x.mp3", ["http://a.test/", "http://b.test/"], "voices/a/", done, retrying),
    );
    // A refused write is reported with the network code, which counts as worth another try. That
    // is why both mirrors are asked although the same folder fails twice.
    expect([ok, code]).toEqual([false, TRANSFER_CODE.network]);
    expect(memory.transfer.requests).toHaveLength(2);
    expect(retrying).toHaveBeenCalledTimes(1);
  });

  // Escapes count as what they decode to, and encoded dots and separators are refused outright.
  const badNames = [
    "",
    ".",
    "..",
    "a/b",
    "a\\b",
    "a\u0000b",
    "a\nb",
    "%2e%2e",
    "%2E",
    "a%2fb",
    "a%5Cb",
    "%252e%252e",
    "a%00b",
    "100%",
  ];

  // Two entries need more than one simple decoding step: "%252e%252e" first turns into "%2e%2e"
  // and only then into "..", and "100%" is a broken escape that decodeURIComponent would throw on.
  // Both have to end as an ordinary refusal through the callback.
  it.each(badNames)("refuses the file name %j before it reaches the file system", async (name) => {
    const { app, memory } = await startStorage();
    const [ok, code] = await answer<FileResult>((done) =>
      app.fileSystem.getFile(name, "a/", "voices/a/", done),
    );
    expect([ok, code]).toEqual([false, TRANSFER_CODE.invalidPath]);
    // Refused before any request, so a bad name costs no traffic.
    expect(memory.transfer.requests).toEqual([]);
  });

  // A code holding "/" would only make a deeper folder here; the catalogue refuses such codes itself.
  it.each(badNames.filter((name) => name && !name.includes("/")))(
    "refuses the code %j in the target directory",
    async (code) => {
      // The filter drops the empty name and those with a literal slash. "a%2fb" stays in, since
      // its slash is still encoded.
      const { app, memory } = await startStorage();
      const result = await answer<FileResult>((done) =>
        app.fileSystem.getFile("x.mp3", ["a/", "b/"], `voices/${code}/`, done, () => undefined),
      );
      // Two sources are on offer, but a bad path would be just as bad with the other mirror, so
      // neither is asked. Only flag and code are compared, as details may follow them.
      expect(result.slice(0, 2)).toEqual([false, TRANSFER_CODE.invalidPath]);
      expect(memory.transfer.requests).toEqual([]);
    },
  );
});

describe("ping", () => {
  it("pings a server once per 5 s while it answers", async () => {
    const { app, memory } = await startStorage();
    memory.transfer.respond(`${SERVER}a/x.mp3`, { body: "x" });
    // Each call is a complete download of the same file, so the number of pings can be compared
    // with the number of downloads.
    const fetchOnce = () =>
      answer<FileResult>((done) => app.fileSystem.getFile("x.mp3", "a/", "voices/a/", done));
    await fetchOnce();
    await fetchOnce();
    expect(memory.state.pings).toHaveLength(1);
    // After 5 s the earlier answer has expired. Three downloads therefore make two pings.
    await advance(5000);
    await fetchOnce();
    expect(memory.state.pings).toHaveLength(2);
  });

  it("reports 999 when the server does not answer, and asks again next time", async () => {
    const { app, memory } = await startStorage();
    // Failure is set per host name, so it covers every address on that server.
    memory.state.pingFails.add("files.test");
    const [ok, code, details] = await answer<FileResult>((done) =>
      app.fileSystem.getFile("x.mp3", "a/", "voices/a/", done),
    );
    expect([ok, code]).toEqual([false, 999]);
    // The details name "ping" as the source, which tells an unreachable server from a transfer
    // that failed.
    expect(details).toEqual({ source: "ping", target: `${SERVER}a/x.mp3`, code: 999 });
    await answer<FileResult>((done) => app.fileSystem.getFile("x.mp3", "a/", "voices/a/", done));
    // Only a successful ping is remembered. Remembering a failure would keep a server that has
    // recovered out of use for a while.
    expect(memory.state.pings).toHaveLength(2);
    expect(memory.transfer.requests).toEqual([]);
  });

  it("gives up after 1500 ms and ignores a late answer", async () => {
    const { app, memory } = await startStorage();
    let late: (() => void) | undefined;
    const cancel = vi.fn();
    // Keeps the load callback instead of calling it, so the test decides when the answer arrives,
    // here only after the time limit.
    memory.host.ping.load = (_url, onLoad) => {
      late = onLoad;
      return { cancel };
    };
    const callback = vi.fn();
    app.fileSystem.ping(`${SERVER}x`, callback);
    await advance(1499);
    expect(callback).not.toHaveBeenCalled();
    await advance(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    expect(cancel).toHaveBeenCalled();
    // The answer comes after the request was given up. The caller has already been told false and
    // must not be called twice.
    late?.();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Only http and https servers can be pinged, so other schemes end with the same 999 as a silent
  // server.
  it.each(["ftp://files.test/srv/", "file:///srv/"])(
    "fails every transfer with 999 for the base address %s",
    async (base) => {
      const { app } = await startStorage({ project: { "base-url": base } });
      const [ok, code] = await answer<FileResult>((done) =>
        app.fileSystem.getFile("x.mp3", "a/", "voices/a/", done),
      );
      expect([ok, code]).toEqual([false, 999]);
    },
  );
});

describe("connection", () => {
  // Columns are the host's connection type, the label shown, and whether Wi-Fi-only updating may
  // run. Some types get a readable label, others pass through unchanged, and "none" becomes false.
  // Ethernet does not count as Wi-Fi.
  it.each([
    ["wifi", "wifi", true],
    ["4g", "4g", false],
    ["ethernet", "Ethernet connection", false],
    ["3g", "3g", false],
    ["2g", "Cell 2G connection", false],
    ["cellular", "cellular", false],
    ["unknown", "Unknown connection", false],
    ["none", false, false],
  ] as const)(
    "over %s the connection is %j and automatic Wi-Fi-only updates are %s",
    async (type, shown, auto) => {
      const { app, memory } = await startStorage();
      // Changed after the start, so the type has to be looked up at each call and not remembered
      // from the beginning.
      memory.state.connection = type;
      app.fileSystem.autoUpdate = true;
      app.fileSystem.autoUpdateWiFiOnly = true;
      expect(app.fileSystem.getConnection()).toBe(shown);
      expect(app.fileSystem.canStart()).toBe(shown);
      expect(app.fileSystem.canAutoUpdate()).toBe(auto);
      app.fileSystem.autoUpdateWiFiOnly = false;
      // Without the Wi-Fi restriction the answer is true in every row, even for "none".
      // canAutoUpdate reflects the settings here, and a caller who needs a connection must ask
      // canStart as well.
      expect(app.fileSystem.canAutoUpdate()).toBe(true);
      app.fileSystem.autoUpdate = false;
      expect(app.fileSystem.canAutoUpdate()).toBe(false);
    },
  );
});

describe("files of the data directory", () => {
  // The unit changes at each power of 1024, with two decimals and no space: 1536 / 1024 = 1.5
  // gives "1.50KB", while 1023 is still bytes. Zero is a case of its own, with a space and no
  // decimals.
  it.each([
    [0, "0 MB"],
    [1023, "1023.00B"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [5 * 1024 * 1024, "5.00MB"],
    [3 * 1024 ** 3, "3.00GB"],
  ])("bytesToSize(%d) is %s", async (bytes, shown) => {
    const { app } = await startStorage();
    expect(app.fileSystem.bytesToSize(bytes)).toBe(shown);
  });

  it("reads a missing file as empty text and leaves an empty file", async () => {
    const { app, memory } = await startStorage();
    const [content] = await answer<[string]>((done) =>
      app.fileSystem.readFile("notes/pack1/pack1.xml", done),
    );
    expect(content).toBe("");
    // As in the file store, reading creates the file, here together with its missing folders.
    expect(text(memory, "notes/pack1/pack1.xml")).toBe("");
  });

  it("splits a pack into one file per section next to it, one callback per rel", async () => {
    const { app, memory } = await startStorage();
    // The third section tries to climb out of the folder through its rel, and the fourth holds a
    // script element, to show that content is treated as text.
    const pack =
      '<section rel="001">one <b>1</b></section><section rel="002">two</section>' +
      '<section rel="../evil">x</section><section rel="003"><script>bad()</script>three</section>';
    await memory.fileSystem.ensureDirectory("notes/p");
    await memory.fileSystem.writeText("notes/p/pack.txt", pack);
    const rels: string[] = [];
    const errors: string[] = [];
    app.fileSystem.unpackFile(
      "pack.txt",
      "notes/p/",
      ".txt",
      (rel) => rels.push(rel),
      (code) => errors.push(code),
    );
    await advance(50);
    // The refused section goes to the error callback and does not stop the ones after it, so "003"
    // is still written.
    expect(rels).toEqual(["001", "002", "003"]);
    expect(errors).toEqual(["invalid-path"]);
    expect(text(memory, "notes/p/001.txt")).toBe("one <b>1</b>");
    // Markup inside a section is stored character for character. Whoever displays it has to deal
    // with scripts.
    expect(text(memory, "notes/p/003.txt")).toBe("<script>bad()</script>three");
    expect(text(memory, "notes/p/pack.txt")).toBe(pack);
    expect([...memory.fileSystem.files.keys()].some((path) => path.includes("evil"))).toBe(false);
  });

  it.each([
    ["a pack name", "../pack.txt", "notes/p/"],
    ["a directory", "pack.txt", "notes/../../"],
  ])("refuses %s that leaves its folder", async (_what, name, directory) => {
    const { app } = await startStorage();
    const error = vi.fn();
    // The refusal comes synchronously, before any file is looked for, and covers the pack's name
    // as well as its directory.
    app.fileSystem.unpackFile(name, directory, ".txt", () => undefined, error);
    expect(error).toHaveBeenCalledWith("invalid-path");
  });

  it("finds a downloaded file by its full location, never creating one", async () => {
    const { app, memory } = await startStorage();
    memory.transfer.respond(`${SERVER}voices/anna/01001.mp3`, { body: "clip" });
    await answer<FileResult>((done) =>
      app.fileSystem.getFile("01001.mp3", "voices/anna/", "voices/anna/", done),
    );
    const folder = `${app.fileSystem.dataDirFull}/voices/anna/`;
    const ask = async (location: string) =>
      (await answer<[boolean]>((done) => app.fileSystem.isFileExists(location, done)))[0];
    expect(await ask(`${folder}01001.mp3`)).toBe(true);
    expect(await ask(`${folder}01002.mp3`)).toBe(false);
    // This path leads to the settings file, which does exist, so false can only come from refusing
    // the "..".
    expect(await ask(`${folder}../../mainSavedValues.cfg`)).toBe(false);
    // A location that doesn't begin with the data directory is not searched for at all.
    expect(await ask("elsewhere/01001.mp3")).toBe(false);
    // Asking must leave no trace, in contrast to readFile, which would have created an empty file.
    expect(memory.fileSystem.files.has("voices/anna/01002.mp3")).toBe(false);
  });

  it("answers whether the settings file is still there", async () => {
    const { app, memory } = await startStorage();
    expect((await answer<[boolean]>((done) => app.fileSystem.isConfigExists(done)))[0]).toBe(true);
    // Deleted behind the file system's back, so the answer has to come from the disk and not from
    // memory.
    memory.fileSystem.files.delete("mainSavedValues.cfg");
    expect((await answer<[boolean]>((done) => app.fileSystem.isConfigExists(done)))[0]).toBe(false);
  });

  it("removes files and directories, but never the whole root", async () => {
    const { app, memory } = await startStorage();
    await memory.fileSystem.ensureFile("voices/anna/a.mp3");
    await memory.fileSystem.ensureFile("voices/anna/b.mp3");
    expect(await answer<[true]>((done) => app.fileSystem.removeFile("voices/anna/a.mp3", done))).toEqual([
      true,
    ]);
    expect(memory.fileSystem.files.has("voices/anna/a.mp3")).toBe(false);
    // The folder still holds b.mp3, so removal takes the contents along.
    expect(await answer<[true]>((done) => app.fileSystem.removeDir("voices/anna/", done))).toEqual([true]);
    expect(memory.fileSystem.files.has("voices/anna/b.mp3")).toBe(false);
    const refused = vi.fn();
    app.fileSystem.removeDir("/", refused);
    // "voices/../" is the root in another spelling. Both calls are dropped without running the
    // callback, so a caller waiting for it would wait forever.
    app.fileSystem.removeDir("voices/../", refused);
    await advance(50);
    expect(refused).not.toHaveBeenCalled();
    expect(memory.fileSystem.files.has("mainSavedValues.cfg")).toBe(true);
  });
});
