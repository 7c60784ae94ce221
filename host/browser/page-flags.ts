/** Development mode: "?development" in the address, or "vellora:development" = "on" in local storage. */
export function developmentMode(): boolean {
  if (new URLSearchParams(window.location.search).has("development")) return true;
  try {
    return window.localStorage.getItem("vellora:development") === "on";
  } catch {
    return false;
  }
}
