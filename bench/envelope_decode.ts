// Strict decoding of a 2 MiB envelope of catalogue-like rows against a bare
// JSON.parse of the same bytes, in the same run, several rounds, median.
import { decimal, idField, integer, object, rows, stamp, textField, type JsonObject } from '../src/core/api_client';
import { checkEnvelope, parseJsonObject } from '../src/core/envelope';
import { MAX_BODY_BYTES, decodeUtf8 } from '../src/core/transport';

/**
 * The index becomes twelve hex digits, so row 255 has ids ending in 0000000000ff. Rows 0, 3, 6 and
 * so on are available with a null reason, and odd rows have no closing time, so the decoder meets
 * both null and filled fields.
 */
function row(i: number): JsonObject {
  const hex = i.toString(16).padStart(12, '0');
  return {
    id: `3f6c2a4e-8b1d-4c7a-9e25-${hex}`,
    type: 'exam',
    title: `Full syllabus mock test ${i} — Physics, Chemistry and Mathematics`,
    summary: 'Timed paper with sections, negative marking and detailed solutions released after the window.',
    stream: { id: `7c1f4e2a-93b5-4d0e-a8f6-${hex}`, name: 'Engineering entrance' },
    duration_minutes: 180,
    question_count: 90,
    total_marks: '300.00',
    price: { currency: 'INR', amount_minor: '49900', exponent: 2 },
    access: { state: i % 3 === 0 ? 'available' : 'locked', reason: i % 3 === 0 ? null : 'premium' },
    opens_at: '2026-12-01T04:30:00.000Z',
    closes_at: i % 2 ? null : '2027-01-31T18:29:59.000Z',
  };
}

/**
 * Passes the three nested values through `object` before reading their fields. A null reason
 * becomes undefined, and any other value must pass the text check.
 */
function decodeRow(value: JsonObject) {
  const stream = object(value.stream);
  const price = object(value.price);
  const access = object(value.access);
  return {
    id: idField(value, 'id'),
    type: textField(value, 'type', 20),
    title: textField(value, 'title', 255),
    summary: textField(value, 'summary', 2000),
    streamId: idField(stream, 'id'),
    streamName: textField(stream, 'name', 160),
    duration: integer(value, 'duration_minutes', 0, 10000),
    questions: integer(value, 'question_count', 0, 10000),
    marks: decimal(value, 'total_marks'),
    currency: textField(price, 'currency', 3),
    amount: textField(price, 'amount_minor', 20),
    exponent: integer(price, 'exponent', 0, 4),
    access: textField(access, 'state', 40),
    reason: access.reason === null ? undefined : textField(access, 'reason', 80),
    opensAt: stamp(value.opens_at),
    closesAt: stamp(value.closes_at),
  };
}

function makeBody(): Uint8Array {
  const meta = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' };
  const items: JsonObject[] = [];
  let text: string;
  for (let i = 0; ; i++) {
    items.push(row(i));
    // Serialising the whole list after every row would be slow, so the size is checked at every
    // hundredth index only. The check at index 0 gives `text` its first value, and the loop ends
    // on a multiple of 100.
    if (i % 100 === 0) {
      text = JSON.stringify({ meta, data: { items, next_cursor: null } });
      if (text.length > MAX_BODY_BYTES - 2000) break;
    }
  }
  return new TextEncoder().encode(text);
}

/**
 * Sorts a copy and takes the middle value: index 7 of 15. An even count gives the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export const decodeEnvelopeCase = {
  name: 'strict decode of a 2 MiB envelope vs JSON.parse',
  goal: 2.0,
  run(): number {
    // Made once, before any timing, so both sides decode the same bytes.
    const bytes = makeBody();
    const strict = () => {
      const envelope = checkEnvelope(parseJsonObject(decodeUtf8(bytes)), 200);
      if (!envelope.ok) throw new Error('unexpected');
      // Decoding every row is part of the timed work, not just the envelope check.
      const list = rows(envelope.data.items, 100000).map(decodeRow);
      if (list.length === 0) throw new Error('empty');
    };
    const plain = () => {
      // Turning the bytes into text counts here too, as it does on the strict side.
      const value = JSON.parse(new TextDecoder().decode(bytes)) as { data: { items: unknown[] } };
      if (value.data.items.length === 0) throw new Error('empty');
    };
    // Five untimed passes of each let the engine optimise both paths before the first sample.
    for (let i = 0; i < 5; i++) {
      strict();
      plain();
    }
    const ratios: number[] = [];
    for (let round = 0; round < 15; round++) {
      const a = time(strict);
      const b = time(plain);
      // Each ratio pairs two runs made back to back, so a slow spell of the machine tends to
      // affect both, and the median discounts odd rounds.
      ratios.push(a / b);
    }
    return median(ratios);
  },
};
