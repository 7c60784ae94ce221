import type { TabChannel, TabCoordination } from "../types.ts";

/**
 * Tabs that share one process: every coordination made from one hub sees the
 * others, as tabs of one browser do. The memory host uses it, and the browser
 * host falls back to it where the platform offers no locks or channels.
 */
export function createTabHub() {
  const locks = new Map<string, Promise<unknown>>();
  const listeners = new Map<string, Set<{ owner: object; listener: (message: unknown) => void }>>();

  const exclusive = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = locks.get(name) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(name, settled);
    void settled.then(() => {
      if (locks.get(name) === settled) locks.delete(name);
    });
    return next;
  };

  /** One tab's view of the hub; `close` ends the tab as a closed page does, letting go of its locks. */
  const tab = (): TabCoordination & { close(): void } => {
    const owner = {};
    let closeTab = (): void => undefined;
    const closed = new Promise<never>((_resolve, reject) => {
      closeTab = () => reject(new Error("the tab was closed"));
    });
    // Nobody need hear that the tab closed but the locks it held.
    closed.catch(() => undefined);
    return {
      exclusive: (name, work) => exclusive(name, () => Promise.race([work(), closed])),
      channel(name): TabChannel {
        let members = listeners.get(name);
        if (!members) {
          members = new Set();
          listeners.set(name, members);
        }
        const group = members;
        return {
          post(message) {
            const copy = structuredClone(message);
            for (const member of group) {
              if (member.owner !== owner) setTimeout(() => member.listener(copy), 0);
            }
          },
          onMessage(listener) {
            group.add({ owner, listener });
          },
        };
      },
      close() {
        closeTab();
        for (const members of listeners.values()) {
          for (const member of members) if (member.owner === owner) members.delete(member);
        }
      },
    };
  };
  return { tab };
}
