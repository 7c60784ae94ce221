/** Selector of the note items: one list item per sentence, keyed by its rel. */
export const NOTE_ITEM = "li[rel]";

/** The note items of a pane's content, in page order. */
export function noteItems(content: ParentNode): HTMLElement[] {
  return Array.from(content.querySelectorAll<HTMLElement>(NOTE_ITEM));
}

/**
 * Numbers the items of every ordered list: the first with the list's `start`
 * (1 without one), the next ones counting up. The number is written into the
 * item, so that it stays right while the pane shows a single item.
 */
export function numberLists(content: ParentNode): void {
  for (const list of Array.from(content.querySelectorAll("ol"))) {
    const start = Number.parseInt(list.getAttribute("start") ?? "", 10);
    let number = Number.isFinite(start) ? start : 1;
    for (const item of Array.from(list.children)) {
      if (item.tagName !== "LI") continue;
      const mark = item.ownerDocument.createElement("span");
      mark.className = "note-number";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = `${number}.`;
      item.prepend(mark);
      item.classList.add("numbered");
      number += 1;
    }
  }
}

/** The line shown for a page whose notes file is missing: "Notes Page #5 not found", bold and centred. */
export function notFoundLine(
  document: Document,
  translate: (text: string) => string,
  page: number,
): HTMLElement {
  const line = document.createElement("p");
  line.className = "notes-not-found";
  const bold = document.createElement("b");
  bold.textContent = `${translate("Notes Page #")}${page + 1} ${translate("not found")}`;
  line.append(bold);
  return line;
}
