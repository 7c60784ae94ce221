import type { TopicArgs, TopicName } from "./topics.ts";

type Handler = (...args: never[]) => unknown;

interface Subscription {
  token: string;
  handler: Handler;
}

/**
 * The one in-process bus. Delivery is synchronous and depth first, and the
 * handler subscribed last runs first: modules subscribe in a fixed order, so
 * that reverse order decides which module reacts first to a shared topic.
 * Errors thrown by a handler are not caught here; they reach the publisher
 * and the remaining handlers are skipped.
 */
export class PubSub {
  private readonly topics = new Map<string, Subscription[]>();
  private lastToken = -1;

  subscribe<T extends TopicName>(topic: T, handler: (...args: TopicArgs<T>) => unknown): string {
    let list = this.topics.get(topic);
    if (!list) {
      list = [];
      this.topics.set(topic, list);
    }
    this.lastToken += 1;
    const token = String(this.lastToken);
    list.push({ token, handler: handler as Handler });
    return token;
  }

  publish<T extends TopicName>(topic: T, ...args: TopicArgs<T>): false | this {
    const list = this.topics.get(topic);
    if (!list) return false;
    // Handlers added during this delivery land past the length taken here.
    const length = list.length;
    for (let index = length - 1; index >= 0; index -= 1) {
      const subscription = list[index];
      if (subscription) (subscription.handler as (...values: unknown[]) => unknown)(...args);
    }
    return this;
  }

  unsubscribe(token: string): string | this {
    for (const list of this.topics.values()) {
      const index = list.findIndex((subscription) => subscription.token === token);
      if (index >= 0) {
        list.splice(index, 1);
        return token;
      }
    }
    return this;
  }
}
