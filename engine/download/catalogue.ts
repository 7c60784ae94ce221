import type { CatalogueMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The catalogue of downloadable items and the menus drawn from it. */
export function createCatalogue(_app: Vellora): CatalogueMember {
  return { drawAllMenu: () => undefined };
}
