import type { EpubArchive } from "./archive.ts";
import { type Reference, resolveReference } from "./archive-path.ts";
import { EpubError } from "./epub-error.ts";
import { elementsNamed, firstNamed, parseXml, plainText } from "./xml-document.ts";

export interface ManifestItem {
  id: string;
  /** Entry name inside the zip. */
  path: string;
  mediaType: string;
  properties: string[];
  /** Id of the item's media overlay, if any. */
  overlay: string | null;
}

export interface SpineEntry {
  item: ManifestItem;
  /** Laid out as fixed pages (pre-paginated) rather than reflowed. */
  fixed: boolean;
}

export interface PublicationPackage {
  /** Entry name of the package document. */
  path: string;
  title: string;
  language: string | null;
  creators: string[];
  cover: ManifestItem | null;
  items: Map<string, ManifestItem>;
  spine: SpineEntry[];
  navigation: ManifestItem | null;
  direction: "ltr" | "rtl";
}

const CONTAINER = "META-INF/container.xml";

/** Finds the package document through the container file, refusing publications with encrypted resources. */
export function readPackage(archive: EpubArchive): PublicationPackage {
  if (!archive.has(CONTAINER)) {
    throw new EpubError(archive.name, `not an EPUB publication (no ${CONTAINER})`);
  }
  if (archive.has("META-INF/encryption.xml")) {
    throw new EpubError(
      "META-INF/encryption.xml",
      "the publication has encrypted (DRM-protected or obfuscated) resources, which cannot be imported",
    );
  }
  const container = parseXml(CONTAINER, archive.text(CONTAINER));
  const rootfile = elementsNamed(container, "rootfile").find(
    (entry) =>
      (entry.getAttribute("media-type") ?? "application/oebps-package+xml") ===
      "application/oebps-package+xml",
  );
  const fullPath = rootfile?.getAttribute("full-path") ?? "";
  const path = resolveReference("", fullPath)?.path;
  if (!path) throw new EpubError(CONTAINER, "names no package document");
  if (!archive.has(path))
    throw new EpubError(CONTAINER, `names the package document ${fullPath}, which is missing`);
  return parsePackage(path, archive.text(path), archive.name);
}

export function parsePackage(path: string, text: string, fallbackTitle: string): PublicationPackage {
  const document = parseXml(path, text);
  const root = document.documentElement;
  if (root.localName !== "package")
    throw new EpubError(path, "is not a package document (no <package> root)");
  const metadata = firstNamed(root, "metadata");
  const manifest = firstNamed(root, "manifest");
  const spineElement = firstNamed(root, "spine");
  if (!metadata || !manifest || !spineElement) {
    throw new EpubError(path, "lacks its metadata, manifest or spine");
  }
  const dc = (name: string) =>
    Array.from(metadata.children)
      .filter((child) => child.localName === name)
      .map((child) => plainText(child))
      .filter((value) => value !== "");
  const metaProperty = (property: string) =>
    Array.from(metadata.children).find(
      (child) =>
        child.localName === "meta" &&
        child.getAttribute("property") === property &&
        !child.hasAttribute("refines"),
    );

  const items = new Map<string, ManifestItem>();
  for (const entry of elementsNamed(manifest, "item")) {
    const id = entry.getAttribute("id");
    const href = entry.getAttribute("href");
    if (!id || !href) throw new EpubError(path, "has a manifest item without an id or an href");
    const reference: Reference | null = resolveReference(path, href);
    if (!reference)
      throw new EpubError(path, `the manifest item ${id} points outside the publication: ${href}`);
    items.set(id, {
      id,
      path: reference.path,
      mediaType: entry.getAttribute("media-type") ?? "",
      properties: (entry.getAttribute("properties") ?? "").split(/\s+/).filter(Boolean),
      overlay: entry.getAttribute("media-overlay"),
    });
  }

  const globalLayout = plainText(metaProperty("rendition:layout") ?? null);
  const spine: SpineEntry[] = [];
  for (const reference of elementsNamed(spineElement, "itemref")) {
    const idref = reference.getAttribute("idref") ?? "";
    const item = items.get(idref);
    if (!item)
      throw new EpubError(
        path,
        `the spine names the item ${JSON.stringify(idref)}, which the manifest lacks`,
      );
    if (reference.getAttribute("linear") === "no") continue;
    const properties = (reference.getAttribute("properties") ?? "").split(/\s+/);
    let fixed = globalLayout === "pre-paginated";
    if (properties.includes("rendition:layout-pre-paginated")) fixed = true;
    if (properties.includes("rendition:layout-reflowable")) fixed = false;
    spine.push({ item, fixed });
  }
  if (spine.length === 0) throw new EpubError(path, "has an empty spine");

  const coverId = Array.from(metadata.children)
    .find((child) => child.localName === "meta" && child.getAttribute("name") === "cover")
    ?.getAttribute("content");
  const cover =
    [...items.values()].find((item) => item.properties.includes("cover-image")) ??
    (coverId ? (items.get(coverId) ?? null) : null);

  return {
    path,
    title: dc("title")[0] ?? fallbackTitle,
    language: dc("language")[0] ?? null,
    creators: dc("creator"),
    cover: cover?.mediaType.startsWith("image/") ? cover : null,
    items,
    spine,
    navigation: [...items.values()].find((item) => item.properties.includes("nav")) ?? null,
    direction: spineElement.getAttribute("page-progression-direction") === "rtl" ? "rtl" : "ltr",
  };
}
