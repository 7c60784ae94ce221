/*
 * Makes the book folders the benchmarks serve, each a throwaway copy of the sample book in the
 * system's temporary directory. The sample maker leaves the copy's pages as they are; the
 * generated one swaps in its own pages, picture links and the book element of the manifest. Both
 * then write the two floor pages, which refer to pictures by paths relative to the folder. Nothing
 * cleans up by itself: the caller runs `remove()` once its server no longer needs the folder.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { project } from "./stage.ts";

/**
 * Used for both the manifest's `sentences` attribute and the areas drawn on a page, so the two
 * agree.
 */
const SENTENCES_PER_PAGE = 10;
const PAGES_PER_CHAPTER = 20;
/**
 * With 20 pages a chapter, a volume holds 200 pages: a book of 600 has 30 chapters in 3 volumes.
 */
const CHAPTERS_PER_VOLUME = 10;

export interface BenchBook {
  name: string;
  folder: string;
  pages: number;
  remove(): void;
}

/**
 * Turns a zero-based index into a one-based id padded to the book's width: index 0 gives "001" of
 * 600 pages and "00001" of 20,000. Manifest, page files and pictures must all pass the same
 * `pages`, or their names stop matching.
 */
function pageId(index: number, pages: number): string {
  return String(index + 1).padStart(Math.max(3, String(pages).length), "0");
}

/**
 * The floor pages beside the book: `floor.html` does what a bare page must
 * to show the book's first page (the manifest fetched and parsed, the first
 * page's file fetched, its picture shown), from the same server; `floor-turn.html`
 * moves two pictures with a finger and slides them on from where it lifts,
 * exactly as the reader's pages move and slide.
 */
function writeFloors(folder: string, firstPicture: string, secondPicture: string): void {
  // Without the viewport tag a phone would lay the floor out on a wider virtual page, not at its
  // own width.
  const head =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">';
  // The manifest work the reader cannot skip: fetch the manifest and parse it, find the first page,
  // fetch its file and show the picture it names.
  writeFileSync(
    path.join(folder, "floor.html"),
    `${head}<style>body{margin:0}img{width:100%;display:block}</style></head><body>` +
      `<div id="screen-book-pages"><section class="active"></section></div><script>
(async () => {
  const text = await (await fetch("config.xml")).text();
  const manifest = new DOMParser().parseFromString(text, "application/xml");
  const first = manifest.querySelector("page")?.getAttribute("id");
  const markup = await (await fetch("Html/" + first + ".html")).text();
  const source = /src="([^"]+)"/.exec(markup)?.[1] ?? "";
  const picture = new Image();
  picture.className = "page-picture";
  picture.alt = "";
  picture.src = new URL(source.replace("../book/", ""), location.href).href;
  await picture.decode();
  document.querySelector("section").append(picture);
})();
</script></body></html>`,
  );
  // The ids and classes match what the page-turn benchmark's watcher looks for. `--from` starts
  // each slide where the finger left it: a drag from 300 to 120 on a width of 390 puts the leaving
  // page at -180px and the coming one at 210px. A new drag first drops `hide` and `right`, because
  // a finished animation with fill `both` would still override the inline transform.
  writeFileSync(
    path.join(folder, "floor-turn.html"),
    `${head}<style>
body{margin:0;overflow:hidden}
#screen-book-pages{position:absolute;inset:0;overflow:hidden}
section{position:absolute;inset:0;background:#e9e4da;visibility:hidden}
section.active,section.hide{visibility:visible}
section.active{z-index:2}section.hide{z-index:1}
section.active.right{animation:in 500ms cubic-bezier(0.25,0.8,0.3,1) both}
section.hide.right{animation:out 500ms cubic-bezier(0.25,0.8,0.3,1) both}
@keyframes in{from{transform:translateX(var(--from,100%))}to{transform:translateX(0)}}
@keyframes out{from{transform:translateX(var(--from,0))}to{transform:translateX(-100%);visibility:hidden}}
img{width:100%;display:block}
</style></head><body><div id="screen-book-pages">
<section class="active"><img src="${firstPicture}" alt=""></section>
<section><img src="${secondPicture}" alt=""></section>
</div><script>
const layers = [...document.querySelectorAll("section")];
let shown = 0;
let startX = 0;
let dx = 0;
const next = () => (shown + 1) % layers.length;
document.addEventListener("touchstart", (event) => { startX = event.touches[0].pageX; dx = 0; });
document.addEventListener("touchmove", (event) => {
  dx = Math.min(0, event.touches[0].pageX - startX);
  for (const layer of layers) { layer.classList.remove("hide", "right"); layer.style.removeProperty("--from"); }
  layers[shown].style.transform = "translateX(" + dx + "px)";
  layers[next()].style.visibility = "visible";
  layers[next()].style.transform = "translateX(" + (innerWidth + dx) + "px)";
});
document.addEventListener("touchend", () => {
  if (dx === 0) return;
  const coming = next();
  for (const layer of layers) { layer.style.transform = ""; layer.style.visibility = ""; layer.classList.remove("active", "hide"); layer.classList.add("right"); }
  layers[shown].style.setProperty("--from", dx + "px");
  layers[coming].style.setProperty("--from", innerWidth + dx + "px");
  layers[shown].classList.add("hide");
  layers[coming].classList.add("active");
  shown = coming;
});
</script></body></html>`,
  );
}

/**
 * Benchmarks write into this copy, so the project's own book stays untouched.
 */
function temporaryCopyOfSample(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "vellora-bench-book-"));
  for (const name of readdirSync(path.join(project, "book"))) {
    execFileSync("cp", ["-r", path.join(project, "book", name), path.join(folder, name)]);
  }
  return folder;
}

/** The sample book as shipped, with the floor pages beside it. */
export function sampleBook(): BenchBook {
  const folder = temporaryCopyOfSample();
  const manifest = readFileSync(path.join(folder, "config.xml"), "utf8");
  const first = /<page[^>]*\bid="([^"]+)"/.exec(manifest)?.[1] ?? "001";
  const markup = readFileSync(path.join(folder, "Html", `${first}.html`), "utf8");
  // The floor pages sit beside the manifest, so the `../book/` prefix and any leading slash must
  // go for the path to resolve there.
  const picture = (/src="\.\.\/book\/([^"]+)"/.exec(markup)?.[1] ?? "Images/001.jpg").replace(/^\/+/, "");
  const pictures = readdirSync(path.join(folder, "Images")).filter((name) => /\.jpg$/.test(name));
  writeFloors(folder, picture, `Images/${pictures[1] ?? pictures[0]}`);
  const pages = (manifest.match(/<page\b/g) ?? []).length;
  return { name: "sample", folder, pages, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * A book of `pages` pages, 10 sentence entries each, made from the sample's
 * manifest (every section but the book's kept as they are) and its pictures.
 */
export function generatedBook(pages: number): BenchBook {
  const folder = temporaryCopyOfSample();
  rmSync(path.join(folder, "Html"), { recursive: true, force: true });
  mkdirSync(path.join(folder, "Html"));
  const sourceImages = path.join(project, "book/Images");
  // Listed from the project, not the copy, where the links named `g…` are about to appear.
  const pictures = readdirSync(sourceImages).filter((name) => /^\d+\.jpg$/.test(name));
  const volumes: string[] = [];
  let volume: string[] = [];
  // The last chapter may be short: 45 pages give chapters of 20, 20 and 5.
  for (let chapter = 0; chapter * PAGES_PER_CHAPTER < pages; chapter += 1) {
    const pageEntries: string[] = [];
    for (
      let page = chapter * PAGES_PER_CHAPTER;
      page < Math.min(pages, (chapter + 1) * PAGES_PER_CHAPTER);
      page += 1
    ) {
      const id = pageId(page, pages);
      pageEntries.push(`<page id="${id}" sentences="${SENTENCES_PER_PAGE}"/>`);
      const picture = path.join(folder, "Images", `g${id}.jpg`);
      // A hard link gives each page a picture address of its own, so the browser cannot reuse
      // another page's, at no cost in disk space. It needs the temporary directory and the project
      // on one file system.
      linkSync(path.join(sourceImages, pictures[page % pictures.length]!), picture);
      const areas = Array.from({ length: SENTENCES_PER_PAGE }, (_, line) => {
        const rel =
          String(chapter).padStart(3, "0") +
          String((page % PAGES_PER_CHAPTER) * SENTENCES_PER_PAGE + line + 1).padStart(3, "0");
        const top = 200 + line * 120;
        return `<area shape="rect" rel="${rel}" coords="84,${top},996,${top + 62}">`;
      }).join("\n");
      writeFileSync(
        path.join(folder, "Html", `${id}.html`),
        `<img src="../book/Images/g${id}.jpg" usemap="#map-${id}" alt="page ${id}">\n<map name="map-${id}">\n${areas}\n</map>\n`,
      );
    }
    volume.push(
      `<chapter name="Chapter ${chapter + 1}" subtitle-language-0="Part ${chapter + 1}">${pageEntries.join("")}</chapter>`,
    );
    if (volume.length === CHAPTERS_PER_VOLUME) {
      volumes.push(`<volume>${volume.join("")}</volume>`);
      volume = [];
    }
  }
  // Chapters left over from the last full volume: 250 pages make 13 chapters, so volumes of 10 and
  // 3.
  if (volume.length > 0) volumes.push(`<volume>${volume.join("")}</volume>`);
  const book =
    '<book folder="Html" flip-direction="ltr" arabic-numerals="off" chapter-name-length="3" rel-name-length="3">' +
    volumes.join("") +
    "</book>";
  const sample = readFileSync(path.join(project, "book/config.xml"), "utf8");
  // Only the book element itself: a greedy pattern would also swallow the sections after it.
  const replaced = sample.replace(/<book\b[^>]*>[\s\S]*?<\/book>/, book);
  // `replace` returns the text unchanged when nothing matches, which would leave the sample's page
  // list over generated files.
  if (replaced === sample) throw new Error("the sample manifest has no book element");
  if (!/<bookmarks\b/.test(replaced)) throw new Error("the generated manifest lost its bookmarks section");
  writeFileSync(path.join(folder, "config.xml"), replaced);
  // Needs at least two pages, since the second picture is page index 1.
  writeFloors(folder, `Images/g${pageId(0, pages)}.jpg`, `Images/g${pageId(1, pages)}.jpg`);
  return {
    name: `${pages} pages`,
    folder,
    pages,
    // Drops only this folder's links; the project's pictures keep their own names and data.
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
