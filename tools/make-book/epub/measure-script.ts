/** What the browser reports for one text fragment: its line boxes, in CSS pixels of the document. */
export interface MeasuredFragment {
  id: string;
  text: string;
  lines: Array<{ page: number; left: number; top: number; right: number; bottom: number; words: string[] }>;
}

export interface Measurement {
  fragments: MeasuredFragment[];
  missing: string[];
  /** Pages the document's columns run to (1 for a fixed page). */
  pages: number;
  background: string;
  broken: boolean;
}

/**
 * Measures the named elements in the page: each word's boxes, joined into
 * one box per line (and per page, when the document runs in columns of
 * `stride` pixels). An element without text (a picture, a shape) gives its
 * own boxes. Sent as text so that the compiler cannot wrap it in helpers the
 * page lacks.
 */
export function measureScript(ids: string[], stride: number | null): string {
  return `(async (ids, stride) => {
  await document.fonts.ready;
  await Promise.all(Array.from(document.images, (image) => image.complete ? null : new Promise((done) => { image.onload = image.onerror = done; })));
  const scrollX = window.scrollX;
  const pageOf = (x) => stride ? Math.max(0, Math.floor((x + scrollX) / stride)) : 0;
  const add = (lines, rect, word) => {
    if (rect.width < 0.5 || rect.height < 0.5) return false;
    const page = pageOf((rect.left + rect.right) / 2);
    const shift = stride ? page * stride : 0;
    const left = rect.left + scrollX - shift;
    const right = rect.right + scrollX - shift;
    const middle = (rect.top + rect.bottom) / 2;
    const line = lines.find((entry) => entry.page === page
      && ((middle >= entry.top && middle <= entry.bottom) || ((entry.top + entry.bottom) / 2 >= rect.top && (entry.top + entry.bottom) / 2 <= rect.bottom))
      && left - entry.right < 2 * rect.height && entry.left - right < 2 * rect.height);
    if (line) {
      line.left = Math.min(line.left, left);
      line.right = Math.max(line.right, right);
      line.top = Math.min(line.top, rect.top);
      line.bottom = Math.max(line.bottom, rect.bottom);
      if (word) line.words.push(word);
    } else lines.push({ page, left, top: rect.top, right, bottom: rect.bottom, words: word ? [word] : [] });
    return true;
  };
  const fragments = [];
  const missing = [];
  for (const id of ids) {
    const element = id === "" ? (document.body || document.documentElement) : document.getElementById(id);
    if (!element) { missing.push(id); continue; }
    const lines = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.data;
      for (const match of text.matchAll(/\\S+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        let word = match[0];
        for (const rect of Array.from(range.getClientRects())) if (add(lines, rect, word)) word = "";
      }
    }
    if (lines.length === 0) for (const rect of Array.from(element.getClientRects())) add(lines, rect, "");
    fragments.push({ id, text: (element.textContent || "").replace(/\\s+/g, " ").trim(), lines });
  }
  let pages = 1;
  if (stride) {
    const all = document.createRange();
    all.selectNodeContents(document.body || document.documentElement);
    for (const rect of Array.from(all.getClientRects()))
      if (rect.width >= 0.5 && rect.height >= 0.5) pages = Math.max(pages, pageOf((rect.left + rect.right) / 2) + 1);
  }
  const transparent = (colour) => colour === "" || colour === "transparent" || /^rgba\\(.*,\\s*0\\)$/.test(colour);
  let background = "#ffffff";
  for (const element of [document.body, document.documentElement]) {
    if (!element) continue;
    const colour = getComputedStyle(element).backgroundColor;
    if (!transparent(colour)) { background = colour; break; }
  }
  const broken = document.getElementsByTagName("parsererror").length > 0;
  return { fragments, missing, pages, background, broken };
})(${JSON.stringify(ids)}, ${JSON.stringify(stride)})`;
}
