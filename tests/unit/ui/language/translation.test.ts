/*
 * Checks how the started reader translates its labels, accessible names and style captions when
 * the language changes. Phrase tables sit in the settings store under "language:" plus a code, and
 * publishing "languages:change" applies the one named. The labels under test are added to the page
 * before start-up, and start can extend the French table and switch the language before it returns
 * the reader. Each test changes the shared document, so it is emptied afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startReader } from "../../support/reader.ts";

/** A few labels of our own beside the page's, so each case shows its fault plainly. */
const LABELS = `
  <p id="twice" data-base-lang="Settings">Settings / Settings</p>
  <p id="part" data-base-lang="Subscribe">Subscribe to Newsletter</p>
  <p id="icon" data-base-lang="Bookmarks"><i class="icon-bookmark"></i>Bookmarks</p>
  <p id="words" data-base-lang="Line">Line</p>
  <button id="named" aria-label="Settings" data-base-label="Settings"></button>`;

/**
 * The labels go in through prepare, which runs once the page is laid out and before start-up, so
 * they are treated like the page's own.
 */
async function start(options: { table?: Record<string, string>; language?: string } = {}) {
  const reader = await startReader({
    prepare: () => {
      document.getElementById("vellora")!.insertAdjacentHTML("beforeend", LABELS);
    },
  });
  const { app } = reader;
  // Spread last, the given phrases override the manifest's. This comes before the language change,
  // which would otherwise apply the table without them.
  if (options.table)
    app.sqlStorage.set("language:fra", { ...app.sqlStorage.get("language:fra")!, ...options.table });
  if (options.language) app.PubSub.publish("languages:change", 1, options.language);
  return reader;
}

const text = (id: string) => document.getElementById(id)!.textContent;
const captions = () => document.getElementById("style-translate-applied")?.textContent ?? "";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("interface translation", () => {
  it("loads the manifest's tables and translates texts of the current language", async () => {
    const { app } = await start();
    expect(app.tranlateModuleInited).toBe(true);
    expect(app.translate("Network Error")).toBe("Network Error");
    app.PubSub.publish("languages:change", 1, "fra");
    expect(app.translate("Network Error")).toBe("Erreur réseau");
    expect(app.translate("No such phrase")).toBe("No such phrase");
  });

  it("rewrites labels into French and back to English, keeping the markup beside the label", async () => {
    const { app } = await start({ language: "fra" });
    // Every occurrence of the base phrase in a label is replaced, while text around it stays:
    // "Subscribe to Newsletter" changes only in its first word.
    expect(text("twice")).toBe("Réglages / Réglages");
    expect(text("part")).toBe("S’abonner to Newsletter");
    expect(document.querySelector("#icon i.icon-bookmark")).not.toBeNull();
    expect(text("icon")).toBe("Signets");
    // The attribute holds the phrase now shown in the label, while data-base-lang keeps the
    // English one.
    expect(document.getElementById("twice")!.getAttribute("data-cur-lang")).toBe("Réglages");

    app.PubSub.publish("languages:change", 0, "eng");
    expect(text("twice")).toBe("Settings / Settings");
    expect(text("part")).toBe("Subscribe to Newsletter");
    expect(text("icon")).toBe("Bookmarks");
  });

  it.each([
    ["fra", "fr"],
    ["eng", "en"],
    ["pt-BR", "pt-br"],
  ])("gives the page the language %s as its lang %s", async (code, tag) => {
    // Starting in French makes the "eng" case a real change of language. The empty table adds no
    // phrases.
    const { app } = await start({ table: {}, language: "fra" });
    // The code needs a stored table before the change is published, because a language without
    // phrases leaves the page as it is. One phrase is enough.
    app.sqlStorage.set("language:" + code, { Settings: "x" });
    app.PubSub.publish("languages:change", 1, code);
    expect(document.documentElement.lang).toBe(tag);
  });

  it("gives names that only a screen reader speaks in French and back in English", async () => {
    const { app } = await start({ language: "fra" });
    const name = () => document.getElementById("named")!.getAttribute("aria-label");
    expect(name()).toBe("Réglages");
    app.PubSub.publish("languages:change", 0, "eng");
    expect(name()).toBe("Settings");
  });

  it("uses the book's own English table: blank volume and line captions", async () => {
    await start();
    const css = captions();
    // The English table is applied like any other, so a phrase it maps to a blank hides the
    // built-in text, both in captions and in the label for "Line".
    expect(css).toContain('.caption-volume::before { content: " "; }');
    expect(css).toContain('.caption-sentence::before { content: " "; }');
    expect(css).toContain('content: "Chapter"');
    expect(css).toContain('content: "Page"');
    expect(text("words")).toBe(" ");
  });

  it("applies a fresh caption set on each change", async () => {
    const { app } = await start({ language: "fra" });
    expect(captions()).toContain('content: "Chapitre"');
    expect(captions()).toContain('content: "Ligne"');
    app.PubSub.publish("languages:change", 0, "eng");
    expect(captions()).toContain('content: "Chapter"');
    // The captions of the second language take the place of the first instead of piling up in
    // another style element.
    expect(document.querySelectorAll("#style-translate-applied")).toHaveLength(1);
  });

  it("shows a phrase holding markup as text, in labels and captions", async () => {
    const { app } = await start({
      table: { Settings: '<img src=x onerror="alert(1)">Réglages', Chapter: 'Ch"}</style><b>' },
      language: "fra",
    });
    // The phrase appears twice in this label, and both times it has to come out as characters,
    // without an img element being made.
    const label = document.getElementById("twice")!;
    expect(label.querySelector("img")).toBeNull();
    expect(label.textContent).toBe(
      '<img src=x onerror="alert(1)">Réglages / <img src=x onerror="alert(1)">Réglages',
    );
    // The quote is escaped, so the CSS string does not end early, and the closing style tag
    // remains part of the text.
    expect(captions()).toContain('content: "Ch\\"}</style><b>"');
    expect(document.head.querySelector("b")).toBeNull();
    // Going back also has to find the phrase with markup in the label and replace both copies with
    // the English one.
    app.PubSub.publish("languages:change", 0, "eng");
    expect(label.textContent).toBe("Settings / Settings");
  });

  it("leaves the page as it is for a language whose phrases have not arrived", async () => {
    const { app } = await start({ language: "fra" });
    app.PubSub.publish("languages:change", 2, "deu");
    // The choice is stored even though no German table exists. The labels keep their French text,
    // while translate falls back to the phrase it was given.
    expect(app.sqlStorage.get("currentLanguage")).toBe("deu");
    expect(text("twice")).toBe("Réglages / Réglages");
    expect(app.translate("Exit")).toBe("Exit");
  });

  it("keeps a stored table with downloaded phrases over the manifest's", async () => {
    const { app } = await startReader({
      prepare: (memory) => {
        void memory;
      },
    });
    // Stored before the topic below is published, so the manifest's "Quitter" meets a table that
    // already has "Sortir" for the same phrase.
    app.sqlStorage.set("language:fra", { Exit: "Sortir" });
    app.PubSub.publish(
      "init:Translate",
      app.host.markup.parseXml(
        '<languages><translate code="fra"><value rel="Exit" translate="Quitter"/></translate></languages>',
      )!.documentElement,
    );
    // Sets the language directly, without the change topic, since translate looks up the current
    // language and needs no rewritten labels.
    app.sqlStorage.set("currentLanguage", "fra");
    expect(app.translate("Exit")).toBe("Sortir");
  });
});
