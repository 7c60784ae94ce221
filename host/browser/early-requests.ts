/**
 * What the page's head asked for before the reader's script arrived
 * (early-requests.html): answers by absolute address, and the picture it
 * started loading, which is held until the reader has its own copy.
 */
interface EarlyRequests {
  responses: Record<string, Promise<Response>>;
  picture: HTMLImageElement | null;
}

function isEarlyRequests(value: unknown): value is EarlyRequests {
  if (typeof value !== "object" || value === null) return false;
  const { responses } = value as { responses?: unknown };
  return typeof responses === "object" && responses !== null;
}

/** Takes the head's answers over, once: a later call gets none. */
export function takeEarlyRequests(): Map<string, Promise<Response>> {
  const global = window as unknown as { __velloraEarly?: unknown };
  const early = global.__velloraEarly;
  global.__velloraEarly = undefined;
  const taken = new Map<string, Promise<Response>>();
  if (!isEarlyRequests(early)) return taken;
  for (const [address, response] of Object.entries(early.responses)) {
    if (response instanceof Promise) taken.set(address, response);
  }
  return taken;
}
