/**
 * What the page and the service worker say to each other about keeping the
 * book package. Both sides check what they receive: a message is `unknown`
 * until a guard has looked at it.
 */

/** The page asks whether the package listed for the manifest kept now is all there. */
export interface PackageStateQuestion {
  type: "package-state";
  manifest: string;
}

/** The page hands over every file of the package, to be kept for reading offline. */
export interface KeepPackageRequest {
  type: "keep-package";
  manifest: string;
  files: string[];
}

export type PackageQuestion = PackageStateQuestion | KeepPackageRequest;

export interface PackageState {
  kept: boolean;
}

export interface KeepPackageReport {
  /** Files now kept (fetched, revalidated or already there). */
  kept: number;
  /** Files that could not be fetched; the package is tried again on the next start. */
  failed: string[];
  /** Files the server does not have (404, 410); they do not hold the package back. */
  missing: string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function isPackageQuestion(value: unknown): value is PackageQuestion {
  if (!isObject(value) || typeof value.manifest !== "string") return false;
  if (value.type === "package-state") return true;
  return (
    value.type === "keep-package" &&
    Array.isArray(value.files) &&
    value.files.every((file) => typeof file === "string")
  );
}

export function isPackageState(value: unknown): value is PackageState {
  return isObject(value) && typeof value.kept === "boolean";
}

export function isKeepPackageReport(value: unknown): value is KeepPackageReport {
  return (
    isObject(value) &&
    typeof value.kept === "number" &&
    Array.isArray(value.failed) &&
    value.failed.every((file) => typeof file === "string") &&
    Array.isArray(value.missing) &&
    value.missing.every((file) => typeof file === "string")
  );
}
