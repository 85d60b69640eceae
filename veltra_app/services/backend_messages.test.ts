/*
 * Exercises the message readers from JSON text to finished result, with fixed cases first and
 * generated input later. Reply text goes through `decodeReply`, and the resulting object is handed
 * to the identity helpers, the readers or `tuneWarnings`; history text goes straight to
 * `readHistoryEnvelope`, whose entries then pass through `backendMessageOf`. Two kinds of bad
 * value are kept apart: a wrong type makes a reader throw, while a number out of range is only
 * reported as a line of text. The cases share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MalformedMessageError,
  backendMessageOf,
  decodeReply,
  tuneWarnings,
  extractPaymentHash,
  extractRequestId,
  jsonText,
  parseBackendJson,
  readHistoryEnvelope,
  readOptimisationResponse,
  readPaymentRequest,
  readTestPointsResponse,
  type JsonObject,
} from './backend_messages';

/**
 * Cases start from JSON text rather than object literals because decoding keeps each number's
 * source text; a plain JavaScript `12.0` would already have lost its `.0`. Text that is not a JSON
 * object throws here, before a reader runs.
 */
const msg = (text: string): JsonObject => decodeReply(text);

describe('request identity', () => {
  // An empty or non-string top-level id does not end the search: both `""` and `7` fall through to
  // the invoice's `b`. An invoice that is itself a string is passed over, giving null instead of
  // an error.
  it.each([
    ['{"request_id":"a","invoice":{"request_id":"b"}}', 'a'],
    ['{"request_id":"","invoice":{"request_id":"b"}}', 'b'],
    ['{"request_id":7,"invoice":{"request_id":"b"}}', 'b'],
    ['{"invoice":"x"}', null],
    ['{"request_id":null}', null],
  ])('%s answers request %s', (text, id) => expect(extractRequestId(msg(text))).toBe(id));

  // The lookup takes only non-empty strings, so `42` is not turned into "42"; with no invoice to
  // fall back on, the result is null.
  it.each([
    ['{"payment_hash":"h"}', 'h'],
    ['{"payment_hash":42}', null],
    ['{"payment_hash":"","invoice":{"payment_hash":"i"}}', 'i'],
  ])('%s has payment hash %s', (text, hash) => expect(extractPaymentHash(msg(text))).toBe(hash));
});

describe('the text rule', () => {
  // The choice between integer and real is made on the source text, not the value: `12.0` and
  // `1e2` do not match the integer pattern and are shown as reals. `-0` does match and loses its
  // sign through BigInt, which also keeps all thirty digits of the long number where a double
  // would round them.
  it.each([
    ['"soft"', 'soft'],
    ['12', '12'],
    ['12.0', '12.0'],
    ['1e2', '100.0'],
    ['-0', '0'],
    ['0.1', '0.1'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['true', 'true'],
    ['null', 'null'],
    ['[1,2.0]', '[1,2.0]'],
  ])('shows %s as %s', (json, text) => expect(jsonText(parseBackendJson(json))).toBe(text));

  it('shows an absent member as "null"', () => expect(jsonText(undefined)).toBe('null'));
});

describe('readers', () => {
  it('reads an optimisation response with its percentages and one-decimal pressures', () => {
    const result = readOptimisationResponse(
      msg(`{"type":"optimisation_response","request_id":"r","summary":"Firmer","confidence_score":0.875,"timestamp":1700000000,
        "tune_levels":[{"name":"Balanced","fork_settings":{"air_pressure_psi":65,"compression_clicks":12,"rebound_clicks":12.0,"volume_spacers":2}},
        {"shock_settings":{"air_pressure_psi":180.25}}]}`),
    );
    // 0.875 is 87.5 percent, and the half rounds up to 88%.
    expect(result).toMatchObject({
      requestId: 'r',
      summary: 'Firmer',
      confidenceText: '88%',
      timestamp: 1700000000,
    });
    // Clicks follow the text rule, so `12` and `12.0` stay distinct, while pressure is formatted
    // to one decimal and 65 becomes 65.0.
    expect(result.tuneLevels[0]).toMatchObject({
      name: 'Balanced',
      description: '',
      shock: null,
      fork: {
        airPressureText: '65.0',
        compressionClicks: '12',
        reboundClicks: '12.0',
        volumeSpacers: '2',
      },
    });
    // Absent settings differ by member: clicks become the text "null", but spacers become a real
    // null so that a view can leave the line out. 180.25 shows 180.3 because halves round away
    // from zero.
    expect(result.tuneLevels[1]).toMatchObject({
      name: 'Unknown',
      fork: null,
      shock: { airPressureText: '180.3', reboundClicks: 'null', volumeSpacers: null },
    });
    // A reader does not check `type`, so a message with a single member is enough.
    expect(readOptimisationResponse(msg('{"confidence_score":0.5}')).confidenceText).toBe('50%');
  });

  it('reads test points with cut-off minutes', () => {
    const result = readTestPointsResponse(
      msg(
        '{"type":"test_points_response","estimated_duration_minutes":12.9,"test_points":[{"notes":"n"},{"name":"B"}]}',
      ),
    );
    // The fraction is cut off, not rounded: 12.9 gives 12, not 13.
    expect(result.estimatedDurationMinutes).toBe(12);
    expect(result.testPoints.map((p) => [p.name, p.notes])).toEqual([
      [null, 'n'],
      ['B', ''],
    ]);
    expect(readTestPointsResponse(msg('{}'))).toMatchObject({
      testPoints: [],
      testingProcedure: '',
      estimatedDurationMinutes: 0,
    });
  });

  it('reads a payment request and its invoice', () => {
    const result = readPaymentRequest(
      msg(
        '{"type":"payment_request","payment_hash":"p","invoice":{"bolt11":"lnbcrt1","amount_sats":2100,"request_id":"r"}}',
      ),
    );
    // The request id is lifted from the invoice, but nothing is copied the other way: the
    // invoice's own hash stays empty although the message has `p`.
    expect(result).toEqual({
      requestId: 'r',
      paymentHash: 'p',
      invoice: { bolt11: 'lnbcrt1', amountSats: '2100', paymentHash: '', requestId: 'r' },
    });
    // An empty invoice object still counts as present and gets defaults; only an absent or null
    // one reads as null.
    expect(readPaymentRequest(msg('{"invoice":{}}')).invoice).toMatchObject({
      bolt11: '',
      amountSats: '0',
    });
  });

  it.each([
    [readPaymentRequest, '{"payment_hash":42}', 'payment_hash must be a string'],
    [readPaymentRequest, '{"payment_request":{}}', 'payment_request must be a string'],
    [readPaymentRequest, '{"invoice":[]}', 'invoice must be an object'],
    [readOptimisationResponse, '{"confidence_score":"0.9"}', 'confidence_score must be a number'],
    [readOptimisationResponse, '{"tune_levels":{}}', 'tune_levels must be an array of objects'],
    [readOptimisationResponse, '{"tune_levels":[1]}', 'tune_levels must be an array of objects'],
    [readOptimisationResponse, '{"timestamp":1.5}', 'timestamp must be an integer'],
    [readOptimisationResponse, '{"analysis":"x"}', 'analysis must be an object'],
    [
      readOptimisationResponse,
      '{"tune_levels":[{"fork_settings":{"air_pressure_psi":"65"}}]}',
      'tune_levels[0].fork_settings.air_pressure_psi must be a number',
    ],
    [
      readTestPointsResponse,
      '{"estimated_duration_minutes":"5"}',
      'estimated_duration_minutes must be a number',
    ],
    [
      readTestPointsResponse,
      '{"test_points":[{"shock_settings":true}]}',
      'test_points[0].shock_settings must be an object',
    ],
  ] as [(m: JsonObject) => unknown, string, string][])(
    'finds %#: %s malformed',
    (reader, text, why) => {
      // Decoding has to succeed for these texts, since its own error carries a different message.
      // The expected text includes the path, such as `tune_levels[0].fork_settings.`, so the index
      // and prefix passed down to the settings reader are tested too.
      expect(() => reader(msg(text))).toThrow(
        new MalformedMessageError(`Malformed message: ${why}`),
      );
    },
  );

  it.each(['[1]', '"text"', '42', 'null'])('refuses the reply %s as not an object', (text) => {
    // Each text is valid JSON, so parsing succeeds and the object check is what refuses it. The
    // error thrown is a subclass of TypeError.
    expect(() => decodeReply(text)).toThrow(TypeError);
  });
});

describe('history envelope', () => {
  it('keeps string contents, skips the rest, and knows backend messages from chat', () => {
    const envelope = readHistoryEnvelope(
      JSON.stringify({
        total_events: 3,
        successfully_unwrapped: 2,
        // The core's mark of a history some relay did not finish: read, never a failure.
        complete: false,
        messages: [
          {
            content: '{"type":"optimisation_response"}',
            is_from_dvm: true,
            rumor_kind: 6911,
            sender: 'npub1x',
            event_id: 'e1',
            created_at: 10,
          },
          { content: 'hello there', is_from_dvm: false, created_at: 9 },
          { content: 5 },
          // A file message (a ride log someone sent) is never a reply, whatever its text.
          {
            content: '{"type":"optimisation_response"}',
            is_from_dvm: true,
            rumor_kind: 15,
            sender: 'npub1x',
            event_id: 'e3',
            created_at: 11,
          },
        ],
      }),
    );
    // The totals are passed on as text from the envelope, not recounted from the entries kept.
    expect(envelope).toMatchObject({ totalEvents: '3', successfullyUnwrapped: '2' });
    // Two of the four messages remain: the numeric content and the kind 15 message are dropped. A
    // missing kind reads as the text "null".
    expect(envelope.entries.map((e) => [e.isFromDvm, e.rumorKind, e.createdAt])).toEqual([
      [true, '6911', 10],
      [false, 'null', 9],
    ]);
    // Chat text fails to parse, which yields null for that entry instead of failing the whole
    // list.
    expect(envelope.entries.map(backendMessageOf).map((m) => m && m.type)).toEqual([
      'optimisation_response',
      null,
    ]);
    expect(readHistoryEnvelope('{}').entries).toEqual([]);
  });

  it.each(['[]', 'nope', '{"messages":{}}', '{"messages":[1]}'])(
    'fails the whole load for %s',
    (text) => {
      expect(() => readHistoryEnvelope(text)).toThrow(MalformedMessageError);
    },
  );
});

describe('fuzzing the readers', () => {
  const clearErrors = [MalformedMessageError, TypeError, SyntaxError];
  // Nested keys reuse names the readers check, so generated values reach the settings and invoice
  // code. Non-finite doubles become 0 because `JSON.stringify` would write them as null.
  const member = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.string({ maxLength: 6 }),
      fc.double().map((d) => (Number.isFinite(d) ? d : 0)),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(
        fc.constantFrom(
          'request_id',
          'payment_hash',
          'invoice',
          'name',
          'air_pressure_psi',
          'fork_settings',
          'compression_clicks',
          'x',
        ),
        tie('value'),
        { maxKeys: 4 },
      ),
    ),
  })).value;
  const message = fc.dictionary(
    fc.constantFrom(
      'type',
      'request_id',
      'payment_hash',
      'payment_request',
      'invoice',
      'summary',
      'confidence_score',
      'tune_levels',
      'timestamp',
      'analysis',
      'test_points',
      'estimated_duration_minutes',
      'testing_procedure',
      'messages',
      'content',
      'created_at',
    ),
    member,
    { maxKeys: 8 },
  );
  // Four shapes are mixed: a bare message, an envelope holding it both as an entry and as string
  // content, arbitrary text, and JSON cut at 20 characters, which usually no longer parses.
  const text = fc.oneof(
    message.map((m) => JSON.stringify(m)),
    message.map((m) => JSON.stringify({ messages: [m, { content: JSON.stringify(m) }] })),
    fc.string({ maxLength: 30 }),
    message.map((m) => JSON.stringify(m).slice(0, 20)),
  );

  it('ends every one of 100,000 generated messages and envelopes in a result or a clear error', () => {
    fc.assert(
      fc.property(text, (t) => {
        const attempt = (read: () => unknown): void => {
          try {
            read();
          } catch (error) {
            // Rethrowing an unexpected kind fails the property, and fast-check then shrinks the
            // input.
            if (!clearErrors.some((kind) => error instanceof kind)) throw error;
          }
        };
        attempt(() => {
          const m = decodeReply(t);
          extractRequestId(m);
          extractPaymentHash(m);
          // Each reader has its own inner `attempt`, so a malformed member refused by one does not
          // keep the others from running on the same message.
          for (const read of [readPaymentRequest, readOptimisationResponse, readTestPointsResponse])
            attempt(() => read(m));
        });
        attempt(() => readHistoryEnvelope(t).entries.forEach(backendMessageOf));
      }),
      { numRuns: 100_000 },
    );
  });
});

describe('tune values outside what the parts take', () => {
  // Builds a message with exactly one level, so the expected lines carry no level name in
  // brackets.
  const level = (fork: object, extra: object = {}) =>
    msg(
      JSON.stringify({
        type: 'optimisation_response',
        tune_levels: [{ name: 'A', fork_settings: fork }],
        ...extra,
      }),
    );
  // The last row sits on the limits (30 psi, 0 and 20 clicks, 0 spacers, confidence 1) and expects
  // no lines, which fixes the bounds as inclusive.
  it.each([
    [{ air_pressure_psi: -40 }, {}, ['Fork air pressure -40.0 psi is outside 30-170 psi']],
    [{ air_pressure_psi: 1e308 }, {}, ['Fork air pressure 1e+308 psi is outside 30-170 psi']],
    [{ compression_clicks: 999 }, {}, ['Fork compression 999 clicks is outside 0-20 whole clicks']],
    [{ rebound_clicks: 2.5 }, {}, ['Fork rebound 2.5 clicks is outside 0-20 whole clicks']],
    [{ volume_spacers: -1 }, {}, ['Fork volume spacers -1 is not a whole number from 0']],
    [{}, { confidence_score: 7.5 }, ['Confidence 750% is outside 0-100%']],
    [
      { air_pressure_psi: 30, compression_clicks: 0, rebound_clicks: 20, volume_spacers: 0 },
      { confidence_score: 1 },
      [],
    ],
  ])('%j %j', (fork, extra, lines) => {
    expect(tuneWarnings(level(fork, extra))).toEqual(lines);
  });

  it('names the level when there are several, and leaves wrong types to the readers', () => {
    const m = msg(
      '{"tune_levels":[{"name":"Soft","shock_settings":{"air_pressure_psi":400}},{"name":"Firm","fork_settings":{"air_pressure_psi":"high"}}]}',
    );
    // 400 exceeds the shock limit of 350, and the name is added because there are two levels. The
    // text "high" is not a number, so Firm adds no line.
    expect(tuneWarnings(m)).toEqual(['Shock air pressure 400.0 psi is outside 50-350 psi (Soft)']);
  });
});
