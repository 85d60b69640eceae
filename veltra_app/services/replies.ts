import {
  isJsonObject,
  parseBackendJson,
  readHistoryEnvelope,
  replyProblem,
  UnreadableReplyError,
  type HistoryEntry,
  type JsonObject,
  type JsonValue,
} from './backend_messages';

/** A reply's text opened once: the object it holds (or null) and why it cannot be used (or null). */
export interface OpenedReply {
  /** The JSON object the text holds, or null when it holds anything else or is not JSON. */
  readonly message: JsonObject | null;
  /** Why the message cannot be used as the kind it names, or null when it can. */
  readonly problem: string | null;
}

/** A history entry beside its opened content. */
export interface OpenedEntry {
  readonly entry: HistoryEntry;
  readonly reply: OpenedReply;
}

/** Enough for every reply of several busy screens' histories; the oldest go first. */
export const REPLIES_KEPT = 2_000;

const NOT_AN_OBJECT: OpenedReply = Object.freeze({
  message: null,
  problem: 'The reply is not a JSON object',
});

/**
 * The replies the app has opened, each once: the live wait, the history fetch and the result
 * poll all hand their text here, and the flow, test points, past results and the message viewer
 * read what comes back. The core has already unwrapped and verified each gift wrap; what is left
 * is reading its JSON and checking its members, and a history poll every few seconds would
 * otherwise do that again for every reply it holds.
 *
 * The same reply reaches the app by the live subscription (as its text alone) and in the history
 * (with its rumor id), so it is kept by its text, which both carry; rumor ids point at it too.
 * Bounded: the least recently read go once more than `limit` are kept.
 */
export class ReplyStore {
  private readonly byText = new Map<string, OpenedReply>();
  private readonly textById = new Map<string, string>();
  private readonly problems = new WeakMap<JsonObject, string | null>();

  constructor(private readonly limit = REPLIES_KEPT) {}

  /** How many replies are kept now. */
  get size(): number {
    return this.byText.size;
  }

  /** The reply this text holds, opened at its first read only. */
  open(text: string, rumorId?: string): OpenedReply {
    let reply = this.byText.get(text);
    if (reply) {
      // Read again: it moves to the young end.
      this.byText.delete(text);
    } else {
      reply = this.read(text);
    }
    this.byText.set(text, reply);
    if (rumorId) this.textById.set(rumorId, text);
    this.trim();
    return reply;
  }

  /** The opened reply of a rumor id seen in a history, while it is kept. */
  byRumorId(rumorId: string): OpenedReply | undefined {
    const text = this.textById.get(rumorId);
    return text === undefined ? undefined : this.byText.get(text);
  }

  /** A live wait's reply: a JSON object, or the code waits pass over. */
  openLive(text: string): JsonObject {
    const { message } = this.open(text);
    if (message === null) throw new UnreadableReplyError();
    return message;
  }

  /** Why `message` cannot be used; checked once for a message this store opened. */
  problemOf(message: JsonObject): string | null {
    const known = this.problems.get(message);
    if (known !== undefined) return known;
    const problem = replyProblem(message);
    this.problems.set(message, problem);
    return problem;
  }

  /** The history text from the core, each entry beside its opened content, in the core's order. */
  openHistory(text: string): OpenedEntry[] {
    return readHistoryEnvelope(text).entries.map((entry) => ({
      entry,
      reply: this.open(entry.content, entry.eventId || undefined),
    }));
  }

  private read(text: string): OpenedReply {
    let value: JsonValue;
    try {
      value = parseBackendJson(text);
    } catch {
      return NOT_AN_OBJECT;
    }
    if (!isJsonObject(value)) return NOT_AN_OBJECT;
    const message = value;
    const problem = replyProblem(message);
    this.problems.set(message, problem);
    return Object.freeze({ message, problem });
  }

  private trim(): void {
    while (this.byText.size > this.limit) {
      const oldest = this.byText.keys().next().value as string;
      this.byText.delete(oldest);
    }
    // Ids of replies gone are dropped in a batch rather than looked up on every eviction.
    if (this.textById.size > this.limit * 2) {
      for (const [id, text] of this.textById) if (!this.byText.has(text)) this.textById.delete(id);
      // Many ids of kept replies (one reply sent again and again): the oldest ids go.
      for (const id of this.textById.keys()) {
        if (this.textById.size <= this.limit) break;
        this.textById.delete(id);
      }
    }
  }
}

/** The app's one store: the service feeds it and every screen reads it. */
export const replies = new ReplyStore();
