import { createTabHub } from "../shared/local-tabs.ts";
import type { TabChannel, TabCoordination } from "../types.ts";

const PREFIX = "vellora:";

/** Web Locks decide which tab works on shared data; a BroadcastChannel tells the others. */
export function createBrowserTabs(): TabCoordination {
  // Without the platform's parts (an insecure page), this tab coordinates with itself only.
  const alone = createTabHub().tab();
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  return {
    exclusive(name, work) {
      if (!locks) return alone.exclusive(name, work);
      return locks.request(PREFIX + name, { mode: "exclusive" }, () => work());
    },
    channel(name): TabChannel {
      if (typeof BroadcastChannel === "undefined") return alone.channel(name);
      const channel = new BroadcastChannel(PREFIX + name);
      return {
        post: (message) => channel.postMessage(message),
        onMessage: (listener) => channel.addEventListener("message", (event) => listener(event.data)),
      };
    },
  };
}
