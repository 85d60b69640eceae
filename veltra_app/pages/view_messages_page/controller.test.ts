/*
 * Feeds made-up message histories to the viewer's controller and checks the state, log lines,
 * notices and saved files that come out. One helper builds a raw message, another a controller
 * around in-memory ports, and a third also runs the fetch, so most tests go straight to the
 * snapshot. The groups follow a message's way through the screen: paging, reading and sorting the
 * reply, picking out earlier results, and saving ride logs sent as files. Times are compared as
 * text in local time, which is why the time zone is fixed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { parseRideLogBytes } from '../../utils/file_io';
import { parseBackendJson, type JsonObject } from '../../services/backend_messages';
import * as nip19 from 'nostr-tools/nip19';
import {
  footerOf,
  formatMessageTimestamp,
  indentedJson,
  rideLogHeading,
  ViewMessagesController,
  type HistoryMessage,
} from './controller';

beforeEach(() => {
  // The expected timestamps and file names below are written in UTC and would differ on a machine
  // in another zone.
  process.env.TZ = 'UTC';
});

/**
 * Content that is not text is sent as a JSON string, as a result would be. With an undefined time
 * the `created_at` member is left out altogether, and `extra` is spread last so that it can
 * replace any field.
 */
function message(createdAt: number | undefined, content: unknown = 'hi', extra: object = {}) {
  return {
    content: typeof content === 'string' ? content : JSON.stringify(content),
    is_from_dvm: true,
    rumor_kind: 25001,
    sender: 'npub1x',
    event_id: `id${createdAt}`,
    ...(createdAt === undefined ? {} : { created_at: createdAt }),
    ...extra,
  };
}

/**
 * `text` is either a fixed reply or a function, for tests that count calls or hold the answer
 * back. The default download rejects, so a test that saves must bring its own. `log` and `notices`
 * are live arrays that fill up as the controller works.
 */
function viewer(
  text: string | (() => Promise<string>),
  downloadRideLog: (
    content: string,
    tags: readonly (readonly string[])[],
  ) => Promise<string> = () => Promise.reject(new Error('no file here')),
  ownNpub?: string,
) {
  const log: string[] = [];
  const notices: string[] = [];
  const documents = new MemoryDocumentsDir();
  const controller = new ViewMessagesController({
    init: async () => undefined,
    fetchHistory: typeof text === 'string' ? async () => text : text,
    log: (l) => log.push(l),
    downloadRideLog,
    documents,
    parseBytes: async (b) => parseRideLogBytes(b),
    notify: (m) => notices.push(m),
    ownNpub: () => ownNpub,
  });
  return { controller, log, notices, documents };
}

/**
 * The counts are fixed at 3 and 2 however many messages are passed, so a test can tell that the
 * envelope repeats the reply's numbers and does not count the list.
 */
async function fetched(messages: unknown[], extra: object = {}) {
  const v = viewer(
    JSON.stringify({ messages, total_events: 3, successfully_unwrapped: 2, ...extra }),
  );
  await v.controller.fetchMessages();
  return v;
}

/** Scrolls the content view: to the end when `atEnd`, else to its top. */
const scroll = (c: ViewMessagesController, atEnd: boolean) =>
  atEnd ? c.handleScroll(900, 900) : c.handleScroll(0, 900);

describe('paging the messages', () => {
  // 25 messages appear as 10, then 20, then 25, the last step being cut to what is left. The offer
  // to load more depends on the last reported scroll offset.
  it('reveals 25 messages ten at a time, by the scroll rule', async () => {
    const { controller: c } = await fetched(Array.from({ length: 25 }, (_, i) => message(i)));
    const s = () => c.getSnapshot();
    expect([s().visibleCount, footerOf(s())]).toEqual([10, 'scroll-hint']);
    // The top is an end of the range, but its offset is 0: never "Download more".
    scroll(c, false);
    expect(footerOf(s())).toBe('scroll-hint');
    scroll(c, true);
    expect(footerOf(s())).toBe('download-more');
    // Halfway, at 450 of 900, the offer made at the end is withdrawn again.
    c.handleScroll(450, 900);
    expect(footerOf(s())).toBe('scroll-hint');
    scroll(c, true);
    c.loadMoreMessages();
    // Loading more also takes the offer back, since the longer list puts the reader above its end;
    // only another scroll to the bottom renews it.
    expect([s().visibleCount, footerOf(s())]).toEqual([20, 'scroll-hint']);
    scroll(c, true);
    c.loadMoreMessages();
    expect([s().visibleCount, footerOf(s())]).toEqual([25, 'all-loaded']);
    // At the bottom with everything shown, nothing more to offer.
    scroll(c, true);
    c.loadMoreMessages();
    expect([s().visibleCount, footerOf(s())]).toEqual([25, 'all-loaded']);
  });

  // Fewer than ten messages are all visible from the start. An empty history still counts as
  // fetched, which separates it from a screen where nothing was requested yet.
  it('shows 7 messages at once, and no footer for none', async () => {
    const seven = await fetched(Array.from({ length: 7 }, (_, i) => message(i)));
    expect(seven.controller.getSnapshot().visibleCount).toBe(7);
    expect(footerOf(seven.controller.getSnapshot())).toBe('all-loaded');
    const none = await fetched([]);
    expect(none.controller.getSnapshot()).toMatchObject({ hasFetched: true, visibleCount: 0 });
    expect(footerOf(none.controller.getSnapshot())).toBeNull();
    // The counts arrive as JSON numbers and are kept as text for display; without a `complete`
    // member the history is taken as complete.
    expect(none.controller.getSnapshot().envelope).toEqual({
      totalEvents: '3',
      successfullyUnwrapped: '2',
      complete: true,
    });
  });

  // The subscription starts after the fetch, so only scroll updates are counted. Offsets 100 to
  // 400 leave the footer as it was, the first scroll to the end changes it, and repeating that
  // adds nothing: one draw in all.
  it('does not redraw for a scroll that changes nothing', async () => {
    const { controller: c } = await fetched(Array.from({ length: 25 }, (_, i) => message(i)));
    let draws = 0;
    c.subscribe(() => draws++);
    for (let i = 1; i < 5; i++) c.handleScroll(i * 100, 900);
    scroll(c, true);
    scroll(c, true);
    expect(draws).toBe(1);
  });
});

describe('fetching', () => {
  it.each([
    ['a literal false', { complete: false }, false],
    ['true', { complete: true }, true],
    ['absent, as from an older core', {}, true],
    ['something other than false', { complete: 'no' }, true],
  ])('takes the history as incomplete only for complete %s', async (_, extra, complete) => {
    const { controller } = await fetched([message(1)], extra);
    expect(controller.getSnapshot()).toMatchObject({
      envelope: { complete },
      allMessages: [{ eventId: 'id1' }],
      errorMessage: null,
    });
  });

  // A time written as the text '7' is not read as a number, so that message joins the one without
  // a time at the end. These two keep the order they arrived in, which makes the odd entry the
  // last one.
  it('sorts newest first with a missing created_at last, and keeps every entry', async () => {
    const { controller, log } = await fetched([
      message(5),
      message(undefined, 'no time'),
      message(9),
      { is_from_dvm: 'yes', content: { not: 'text' }, created_at: '7' },
      message(1),
    ]);
    const all = controller.getSnapshot().allMessages;
    expect(all.map((m) => m.createdAt)).toEqual([9, 5, 1, null, null]);
    const odd = all[4];
    // Missing fields turn into the text 'null', an object as content is shown as its JSON, and
    // 'yes' does not count as true for `is_from_dvm`.
    expect(odd).toMatchObject({
      content: null,
      contentText: '{"not":"text"}',
      isFromDvm: false,
      sender: 'null',
      eventId: 'null',
      rumorKind: 'null',
    });
    expect(formatMessageTimestamp(odd.createdAt)).toBe('Unknown');
    expect(log.slice(0, 3)).toEqual([
      '🔧 Ensuring NostrService is initialized...',
      '✅ NostrService initialized',
      '📡 Calling fetch_all_giftwrap_messages...',
    ]);
    expect(log[3]).toMatch(/^✅ Received response: \d+ characters$/u);
  });

  // The second body lacks its closing brace, so reading it fails. A parser's error may quote its
  // input, and decrypted text must not reach the log that way either.
  it.each([
    ['a reply', () => JSON.stringify({ messages: [message(1, 'fork 62 psi, secret note')] })],
    ['a history it cannot read', () => '{"messages": "fork 62 psi, secret note"'],
  ])('logs the size of %s, never what was decrypted', async (_name, text) => {
    const body = text();
    const v = viewer(body);
    await v.controller.fetchMessages();
    expect(v.log[3]).toBe(`✅ Received response: ${body.length} characters`);
    // Checks the error and stack trace lines as well, not just the one that gives the size.
    for (const line of v.log) expect(line).not.toContain('secret note');
  });

  // The three cases fail at successive depths: the text, the outer value, and the entries of the
  // list. Each ends loading and leaves no envelope or messages behind.
  it.each([
    ['not JSON', 'oops', 'Malformed message history: not JSON'],
    ['a list', '[]', 'Malformed message history: not a JSON object'],
    [
      'messages not objects',
      '{"messages":[1]}',
      'Malformed message history: messages must be an array of objects',
    ],
  ])('shows the error view when the history is %s', async (_name, text, shown) => {
    const { controller, log } = viewer(text);
    await controller.fetchMessages();
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: false,
      errorMessage: shown,
      envelope: null,
      allMessages: [],
    });
    expect(log).toContain(`❌ Error fetching messages: ${shown}`);
    expect(log.at(-1)).toMatch(/^Stack trace: /);
  });

  // The first fetch is one call and the refetch the second; the press made while that one runs
  // adds none. The visible count goes from 20 to 0 and then back to 10.
  it('starts again from the first ten and ignores a second press while fetching', async () => {
    let calls = 0;
    const text = JSON.stringify({ messages: Array.from({ length: 30 }, (_, i) => message(i)) });
    const { controller: c } = viewer(async () => (calls++, text));
    await c.fetchMessages();
    c.handleScroll(900, 900);
    c.loadMoreMessages();
    expect(c.getSnapshot().visibleCount).toBe(20);
    // Not awaited here, so the next check sees the state as it is while fetching: the old list has
    // to be gone before the reply arrives.
    const again = c.fetchMessages();
    expect(c.getSnapshot()).toMatchObject({ isLoading: true, visibleCount: 0, envelope: null });
    await c.fetchMessages();
    await again;
    expect(calls).toBe(2);
    expect(c.getSnapshot().visibleCount).toBe(10);
  });

  it('drops a fetch that ends after the screen closed', async () => {
    let answer!: (t: string) => void;
    const { controller: c } = viewer(() => new Promise((r) => (answer = r)));
    const fetching = c.fetchMessages();
    // Gives the `init` step a turn to finish, so that the history request has been made and
    // `answer` is set before the test calls it.
    await Promise.resolve();
    c.dispose();
    answer('{"messages":[]}');
    await fetching;
    expect(c.getSnapshot().hasFetched).toBe(false);
  });

  // One large message must neither break the reading nor change the paging: the newest, 9999,
  // comes first and ten are visible.
  it('reads 10,000 messages with a 5 MB one among them', async () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => message(i));
    messages[1234] = message(1234, 'y'.repeat(5 * 1024 * 1024));
    const { controller } = await fetched(messages);
    const s = controller.getSnapshot();
    expect(s.allMessages).toHaveLength(10_000);
    expect(s.visibleCount).toBe(10);
    expect(s.allMessages[0].createdAt).toBe(9999);
  });
});

describe('previous results', () => {
  // Eight complete results at times 100 to 107 compete with two newer, sparse ones at 300 and 299.
  // Those two take the first places, which leaves room for r7, r6 and r5. The plain text at 500
  // and the payment request at 400 are newer still but are not results.
  it('keeps the five newest results and fills in what a result lacks', async () => {
    const results = Array.from({ length: 8 }, (_, i) =>
      message(100 + i, {
        type: i % 2 ? 'optimisation_response' : 'test_points_response',
        request_id: `r${i}`,
        timestamp: 1000 + i,
        summary: `s${i}`,
      }),
    );
    const { controller } = await fetched([
      ...results,
      message(500, 'plain chat'),
      message(400, { type: 'payment_request' }),
      message(300, { type: 'optimisation_response' }),
      message(299, { type: 'test_points_response', status: 'queued', timestamp: '1714554180' }),
    ]);
    const found = controller.getSnapshot().resultMessages;
    // A missing request id becomes 'unknown'. A missing summary falls back to the status, here
    // 'queued', and without a status to a wording made from the type.
    expect(found.map((r) => [r.type, r.requestId, r.summary])).toEqual([
      ['optimisation_response', 'unknown', 'Optimisation response'],
      ['test_points_response', 'unknown', 'queued'],
      ['optimisation_response', 'r7', 's7'],
      ['test_points_response', 'r6', 's6'],
      ['optimisation_response', 'r5', 's5'],
    ]);
    // No timestamp: the message's own time; a timestamp written as text cannot be read.
    expect(formatMessageTimestamp(found[0].timestamp)).toBe('1970-01-01 00:05:00.000');
    expect(formatMessageTimestamp(found[1].timestamp)).toBe('Unknown');
    expect(formatMessageTimestamp(found[2].timestamp)).toBe('1970-01-01 00:16:47.000');
    // Plain chat is still listed under "Messages".
    expect(controller.getSnapshot().allMessages[0].content).toBe('plain chat');
  });

  it('writes a result as indented JSON, numbers and member order as received', () => {
    // Has to come from `parseBackendJson`: plain `JSON.parse` would lose how the numbers were
    // written and turn 12.0 into 12 and 1e2 into 100.
    const content = parseBackendJson(
      '{"type":"x","b":12.0,"a":{},"l":[],"n":{"k":[1e2,"t"]}}',
    ) as JsonObject;
    expect(indentedJson(content)).toBe(
      [
        '{',
        '  "type": "x",',
        '  "b": 12.0,',
        '  "a": {},',
        '  "l": [],',
        '  "n": {',
        '    "k": [',
        '      1e2,',
        '      "t"',
        '    ]',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('formats times with milliseconds in local time', () => {
    // `Date.UTC` counts months from 0, so 4 is May. Dividing by 1000 gives the whole seconds that
    // the formatter expects; a fraction such as 1.5 is shown as unknown.
    expect(formatMessageTimestamp(Date.UTC(2024, 4, 1, 9, 3) / 1000)).toBe(
      '2024-05-01 09:03:00.000',
    );
    expect(formatMessageTimestamp(1.5)).toBe('Unknown');
    expect(formatMessageTimestamp(null)).toBe('Unknown');
  });
});

describe('ride logs sent as file messages', () => {
  // Carries a byte order mark and CRLF line ends and has no final line break, details that a save
  // which decoded and rewrote the rows could easily lose.
  const LOG =
    '\uFEFFUtc,Interval,AccelX\r\n1714554000000,0.000000,0.1\r\n1714554000010,0.010000,0.2';
  // The subject names a ride from 2025 while the message itself is dated 2024, so the saving test
  // can tell which of the two the file name is taken from.
  const TAGS = [
    ['p', 'f'.repeat(64)],
    ['subject', 'Ride log tracko_2025-03-05T14-07-09.123.csv'],
    ['file-type', 'text/csv'],
    ['x', 'a'.repeat(64)],
    ['size', '1280'],
  ];
  // 2024-05-01 09:00:00 UTC
  const fileMessage = (extra: object = {}) =>
    message(1_714_554_000, 'http://127.0.0.1:7448/' + 'a'.repeat(64), {
      rumor_kind: 15,
      is_from_dvm: false,
      sender: 'npub1' + 'q'.repeat(58),
      event_id: 'file1',
      tags: TAGS,
      ...extra,
    });

  // Fetches a history of just one file message, so that its offer is the first entry and only the
  // download differs between tests.
  const viewing = async (
    download: (c: string, t: readonly (readonly string[])[]) => Promise<string>,
  ) => {
    const v = viewer(JSON.stringify({ messages: [fileMessage()] }), download);
    await v.controller.fetchMessages();
    return v;
  };

  // The kind, 15, decides here and not the sender: the first message is not from the DVM and is
  // still recognised, while the lookalike is from the DVM, has a result as its text and is still
  // left out of the results.
  it('are recognised from anyone, with subject and size, and never count as results', async () => {
    // Even a file message whose text reads as a result from the optimiser is no result.
    const lookalike = fileMessage({
      content: JSON.stringify({ type: 'optimisation_response', request_id: 'r1' }),
      is_from_dvm: true,
      event_id: 'file2',
    });
    const { controller } = await fetched([fileMessage(), lookalike]);
    const [first] = controller.getSnapshot().allMessages;
    // The size tag's text '1280' becomes a number, and the recipient's hex key from the `p` tag is
    // turned into its npub form.
    expect(first.rideLog).toEqual({
      content: 'http://127.0.0.1:7448/' + 'a'.repeat(64),
      tags: TAGS,
      subject: 'Ride log tracko_2025-03-05T14-07-09.123.csv',
      sizeBytes: 1280,
      recipient: nip19.npubEncode('f'.repeat(64)),
    });
    expect(controller.getSnapshot().resultMessages).toEqual([]);
    expect(controller.getSnapshot().allMessages).toHaveLength(2);
  });

  // The heading says "sent to" only if the sender is the rider's own key and the recipient is
  // known and someone else. In the other four cases it names the sender.
  it('are headed by their sender, or for the copy of one the rider sent, by whom it went to', async () => {
    const own = 'npub1' + 'q'.repeat(58);
    const to = nip19.npubEncode('f'.repeat(64));
    // Keeps the first 12 and the last 6 characters of a key, with an ellipsis between them.
    const short = (npub: string) => `${npub.slice(0, 12)}…${npub.slice(-6)}`;
    const { controller } = viewer(JSON.stringify({ messages: [fileMessage()] }), undefined, own);
    await controller.fetchMessages();
    const [m] = controller.getSnapshot().allMessages;
    expect(controller.getSnapshot().ownNpub).toBe(own);
    expect(
      [
        [m, own],
        [m, null],
        [m, 'npub1' + 'p'.repeat(58)],
        // One the rider sent to themself, and one that names nobody readable.
        [{ ...m, rideLog: { ...m.rideLog!, recipient: own } }, own],
        [{ ...m, rideLog: { ...m.rideLog!, recipient: null } }, own],
      ].map(([message, ownNpub]) => rideLogHeading(message as HistoryMessage, ownNpub as string)),
    ).toEqual([
      `Ride log you sent to ${short(to)}`,
      `Ride log from ${short(own)}`,
      `Ride log from ${short(own)}`,
      `Ride log from ${short(own)}`,
      `Ride log from ${short(own)}`,
    ]);
  });

  // Saving the same message twice must not overwrite the first file. The second name gets a longer
  // fraction of a second, .000001 in place of .000.
  it('are saved byte for byte under a ride log name from the time they were sent', async () => {
    const asked: [string, readonly (readonly string[])[]][] = [];
    const v = await viewing(async (c, t) => (asked.push([c, t]), LOG));
    const [m] = v.controller.getSnapshot().allMessages;
    await v.controller.saveRideLog(m);
    await v.controller.saveRideLog(m);
    expect(asked[0]).toEqual([m.rideLog!.content, TAGS]);
    // Sorting puts the names in the order they were saved, because the dot before `csv` sorts
    // ahead of the digit 0. The check of the notices below relies on that.
    const names = (await v.documents.list()).map((f) => f.name).sort();
    expect(names).toEqual([
      'tracko_2024-05-01T09-00-00.000.csv',
      'tracko_2024-05-01T09-00-00.000001.csv',
    ]);
    expect(await v.documents.read(names[0])).toEqual(new TextEncoder().encode(LOG));
    expect(v.notices).toEqual(names.map((n) => `Saved as ${n}`));
    expect(v.controller.getSnapshot().saving).toEqual([]);
  });

  // The first two cases fail in the download and pass its message on. The other two download well
  // but are refused as ride logs: one parses to no rows, the other has a time that cannot be read.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a file whose hash differs',
      () =>
        Promise.reject(
          new Error(
            'The stored file is not the one the message names (its hash differs); nothing was saved',
          ),
        ),
      'The stored file is not the one the message names (its hash differs); nothing was saved',
    ],
    [
      'a missing file',
      () => Promise.reject(new Error('The file is no longer on 127.0.0.1:7448')),
      'The file is no longer on 127.0.0.1:7448',
    ],
    [
      'a file without rows',
      async () => 'Utc,Interval,AccelX',
      'This file is not a ride log: it has no rows of ride data',
    ],
    [
      'a file the parser refuses',
      async () => 'Utc,Interval\nyesterday,0.0',
      'This file is not a ride log: ',
    ],
  ])('refuse %s with a notice, saving nothing', async (_what, download, text) => {
    const v = await viewing(download);
    await v.controller.saveRideLog(v.controller.getSnapshot().allMessages[0]);
    expect(await v.documents.list()).toEqual([]);
    expect(v.notices).toHaveLength(1);
    // Compared by its beginning, because in the last case the parser's own explanation follows the
    // colon.
    expect(v.notices[0].startsWith(`Could not save the ride log: ${text}`)).toBe(true);
  });
});
