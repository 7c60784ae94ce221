import type { Vellora } from "../core/vellora.ts";
import { isPageName } from "./help-page.ts";

/** The status with which the package says it holds no such file. */
const NOT_IN_PACKAGE = 404;

/**
 * The Settings panel lists the help pages an engine can show, but a book need
 * not ship them all: the first time the panel opens, a row whose page the
 * package does not hold is taken out of the list. A page that cannot be read
 * for another reason (no network yet) keeps its row, which has its own
 * fallback.
 */
export function hideMissingHelpRows(app: Vellora, pagesFolder: () => string): void {
  let looked = false;
  app.PubSub.subscribe("/modal/modal->show:more", (panel) => {
    if (looked || !(panel instanceof Element)) return;
    looked = true;
    for (const row of Array.from(panel.querySelectorAll<HTMLElement>("[data-href]"))) {
      const name = row.getAttribute("data-href") ?? "";
      if (!isPageName(name)) continue;
      app.host.packageFiles.read(pagesFolder() + name).then(
        (response) => {
          if (response.status === NOT_IN_PACKAGE) row.hidden = true;
        },
        () => undefined,
      );
    }
  });
}
