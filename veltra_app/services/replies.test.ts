import { describe, expect, it } from 'vitest';
import { ReplyStore } from './replies';

const history = (entries: { content: unknown; event_id?: string }[]): string =>
  JSON.stringify({
    messages: entries.map((e, i) => ({
      is_from_dvm: true,
      rumor_kind: 14,
      sender: 'a'.repeat(64),
      event_id: e.event_id ?? `id${i}`,
      created_at: 1_700_000_000 + i,
      content: e.content,
    })),
    total_events: entries.length,
    successfully_unwrapped: entries.length,
  });

const RESULT = '{"type":"optimisation_response","request_id":"r1","confidence_score":0.8}';

describe('the store of opened replies', () => {
  it('opens a reply once, however often and by whichever road it comes', () => {
    const store = new ReplyStore();
    const live = store.openLive(RESULT);
    const first = store.openHistory(history([{ content: RESULT, event_id: 'e1' }]));
    const again = store.openHistory(history([{ content: RESULT, event_id: 'e1' }]));
    expect(first[0]!.reply.message).toBe(live);
    expect(again[0]!.reply).toBe(first[0]!.reply);
    expect(store.byRumorId('e1')?.message).toBe(live);
    expect(store.size).toBe(1);
  });

  it.each([
    ['not JSON', 'not json', 'The reply is not a JSON object'],
    ['an array', '[1,2]', 'The reply is not a JSON object'],
    ['of no kind', '{"request_id":"r1"}', 'it has no type'],
    ['of an unknown kind', '{"type":"gossip"}', 'its type "gossip" is not known'],
    [
      'with a member of the wrong type',
      '{"type":"payment_request","request_id":"r1","invoice":7}',
      expect.stringContaining('must be'),
    ],
  ])('keeps a reply %s with why it cannot be used', (_what, text, problem) => {
    const store = new ReplyStore();
    expect(store.open(text).problem).toEqual(problem);
  });

  it('hands a live wait the code waits pass over for text that is no object', () => {
    expect(() => new ReplyStore().openLive('[1]')).toThrow(
      expect.objectContaining({ code: 'unreadable-reply' }),
    );
  });

  it('keeps every entry of a history, readable or not, in the core order', () => {
    const store = new ReplyStore();
    const opened = store.openHistory(history([{ content: 'x' }, { content: RESULT }]));
    expect(opened.map((o) => o.reply.message === null)).toEqual([true, false]);
    expect(opened.map((o) => o.entry.eventId)).toEqual(['id0', 'id1']);
  });

  it('stays bounded, letting the least recently read go first', () => {
    const store = new ReplyStore(3);
    const texts = [0, 1, 2].map((i) => `{"type":"payment_received","request_id":"r${i}"}`);
    const kept = texts.map((t, i) => store.open(t, `id${i}`));
    store.open(texts[0]!); // read again: now the youngest
    store.open('{"type":"payment_received","request_id":"r3"}', 'id3');
    expect(store.size).toBe(3);
    expect(store.open(texts[0]!)).toBe(kept[0]);
    expect(store.byRumorId('id1')).toBeUndefined();
    expect(store.open(texts[1]!)).not.toBe(kept[1]);
    for (let i = 0; i < 50; i++) store.open(`{"type":"payment_received","n":${i}}`, `n${i}`);
    expect(store.size).toBe(3);
  });

  it('checks a message it did not open once, and gives the same answer after', () => {
    const store = new ReplyStore();
    const message = JSON.parse('{"type":"gossip"}') as Record<string, never>;
    expect(store.problemOf(message)).toBe('its type "gossip" is not known');
    expect(store.problemOf(message)).toBe('its type "gossip" is not known');
  });
});
