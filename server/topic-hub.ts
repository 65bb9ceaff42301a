import { newMessageId } from "./message-id";
import type { Since } from "./since";

/** One published body, with its subscriber frame built once and shared by every stream. */
export interface StoredMessage {
  id: string;
  received: number; // ms
  frame: string; // compact JSON: id, time, event, topic, message
  size: number; // characters of the body, for the global memory bound
}

export interface Subscriber {
  deliver(frame: string): void;
  /** The hub can no longer serve this subscriber (its shared storage was lost); it should end its stream. */
  close?(): void;
}

/**
 * The topic space: the backlog for replay and the open subscriptions that get each new message.
 * Every subscriber of a topic gets each message once, in the topic's publish order, whichever node published it.
 */
export interface TopicHub {
  /** False while the storage behind it cannot be reached; publish and subscribe then throw StorageUnavailable. */
  readonly available: boolean;
  publish(topic: string, body: string): Promise<StoredMessage>;
  /**
   * Replays the backlog that `since` asks for, then delivers every later message. Resolves once the subscriber
   * will miss nothing published from then on; gives its removal.
   */
  subscribe(topic: string, subscriber: Subscriber, since: Since): Promise<() => void>;
  /** The frames a subscription with `since` would replay. */
  replay(topic: string, since: Since): Promise<string[]>;
  /** Drops expired messages and forgets idle topics; called now and then. */
  sweep(): void;
  close(): Promise<void>;
}

export interface HubLimits {
  /** Newest messages kept per topic. */
  backlog: number;
  /** How long a message stays replayable. */
  retentionMs: number;
  /** Body characters kept over all topics; the least recently active topics lose their oldest first. */
  maxStoredChars: number;
}

interface Topic {
  messages: StoredMessage[];
  subscribers: Set<Subscriber>;
}

/** In-memory topics of one process: the default, where nothing is shared with other nodes. */
export class MemoryTopicHub implements TopicHub {
  readonly available = true;
  private readonly topics = new Map<string, Topic>();
  /** Topics that hold messages, in order of their last publish (oldest first). */
  private readonly stored = new Map<string, Topic>();
  private storedChars = 0;

  constructor(
    private readonly limits: HubLimits,
    private readonly now: () => number = Date.now,
  ) {}

  publish(topicName: string, body: string): Promise<StoredMessage> {
    return Promise.resolve(this.publishNow(topicName, body));
  }

  subscribe(topicName: string, subscriber: Subscriber, since: Since): Promise<() => void> {
    return Promise.resolve(this.subscribeNow(topicName, subscriber, since));
  }

  replay(topicName: string, since: Since): Promise<string[]> {
    const topic = this.topics.get(topicName);
    return Promise.resolve(topic ? this.backlog(topic, since).map((m) => m.frame) : []);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  publishNow(topicName: string, body: string): StoredMessage {
    const received = this.now();
    const id = newMessageId();
    const frame = JSON.stringify({
      id,
      time: Math.floor(received / 1000),
      event: "message",
      topic: topicName,
      message: body,
    });
    const message: StoredMessage = { id, received, frame, size: body.length };
    const topic = this.topic(topicName);
    this.dropExpired(topic, received);
    topic.messages.push(message);
    this.storedChars += message.size;
    while (topic.messages.length > this.limits.backlog) this.storedChars -= topic.messages.shift()!.size;
    this.stored.delete(topicName);
    this.stored.set(topicName, topic);
    this.enforceMemoryBound();
    for (const subscriber of topic.subscribers) deliverSafely(subscriber, frame);
    return message;
  }

  /** Replays the backlog that `since` asks for, then adds the subscriber. Returns its removal. */
  subscribeNow(topicName: string, subscriber: Subscriber, since: Since): () => void {
    const topic = this.topic(topicName);
    for (const message of this.backlog(topic, since)) deliverSafely(subscriber, message.frame);
    topic.subscribers.add(subscriber);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      topic.subscribers.delete(subscriber);
      this.forgetIfIdle(topicName, topic);
    };
  }

  /** The open subscriptions of a topic. */
  here(topicName: string): number {
    return this.topics.get(topicName)?.subscribers.size ?? 0;
  }

  sweep(): void {
    const now = this.now();
    for (const [name, topic] of this.stored) {
      this.dropExpired(topic, now);
      this.forgetIfIdle(name, topic);
    }
  }

  stats(): { topics: number; storedChars: number } {
    return { topics: this.topics.size, storedChars: this.storedChars };
  }

  private topic(name: string): Topic {
    let topic = this.topics.get(name);
    if (!topic) {
      topic = { messages: [], subscribers: new Set() };
      this.topics.set(name, topic);
    }
    return topic;
  }

  private backlog(topic: Topic, since: Since): StoredMessage[] {
    const oldest = this.now() - this.limits.retentionMs;
    const live = topic.messages.filter((m) => m.received >= oldest);
    if (since.type === "none") return [];
    if (since.type === "from") return live.filter((m) => m.received >= since.ms);
    const at = live.findIndex((m) => m.id === since.id);
    return at < 0 ? live : live.slice(at + 1);
  }

  private dropExpired(topic: Topic, now: number): void {
    const oldest = now - this.limits.retentionMs;
    let n = 0;
    while (n < topic.messages.length && topic.messages[n].received < oldest)
      this.storedChars -= topic.messages[n++].size;
    if (n > 0) topic.messages.splice(0, n);
  }

  private enforceMemoryBound(): void {
    for (const [name, topic] of this.stored) {
      if (this.storedChars <= this.limits.maxStoredChars) return;
      while (topic.messages.length > 0 && this.storedChars > this.limits.maxStoredChars) {
        this.storedChars -= topic.messages.shift()!.size;
      }
      this.forgetIfIdle(name, topic);
    }
  }

  private forgetIfIdle(name: string, topic: Topic): void {
    if (topic.messages.length === 0) this.stored.delete(name);
    if (topic.messages.length === 0 && topic.subscribers.size === 0 && this.topics.get(name) === topic)
      this.topics.delete(name);
  }
}

/** One broken stream must not keep a message from the others. */
function deliverSafely(subscriber: Subscriber, frame: string): void {
  try {
    subscriber.deliver(frame);
  } catch {
    // the stream's own close handling removes it
  }
}
