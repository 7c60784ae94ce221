import type { ConfigMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The catalogue of downloadable items and the menus drawn from it (being replaced). */
export function createCatalogue(_app: Vellora): ConfigMember {
  return { drawAllMenu: () => undefined, loader: () => undefined } as unknown as ConfigMember;
}
