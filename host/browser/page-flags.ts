/** Development mode: "?development" in the address, or "vellora:development" = "on" in local storage. */
export function developmentMode(): boolean {
  if (new URLSearchParams(window.location.search).has("development")) return true;
  try {
    return window.localStorage.getItem("vellora:development") === "on";
  } catch {
    return false;
  }
}

/** The `?book=` of the address as written, or null; the engine checks it before it is used. */
export function bookParameter(): string | null {
  return new URLSearchParams(window.location.search).get("book");
}
