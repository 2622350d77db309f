/*
 * Tests the media source that turns byte reads into ticketed range requests, using in-memory fakes
 * for its gateway and session. A read obtains a ticket, asks for ranges until it has its bytes,
 * and may renew the ticket on the way. The fake gateway counts tickets and logs ranges, so the
 * tests check how the bytes were fetched as well as how many came back. Changing the fake
 * session's time or user between steps brings about expiry and account changes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { checkDeliveryAddress } from '../../../core/delivery_address';
import { LearningFailure, MAX_RANGE_BYTES } from '../data/learning_gateway';
import { LearningMediaSource, type MediaGateway, type MediaSession } from '../domain/learning_media_source';

const BASE = new URL('https://api.example.test/api/v1');
const CONTENT = '3f6c2a4e-8b1d-4c7a-9e25-00000000000a';
const ASSET = '3f6c2a4e-8b1d-4c7a-9e25-00000000000b';
const NOW = Date.UTC(2026, 11, 20, 3);
/**
 * Repeats the number to 64 characters, which are valid hex digits, so address(1) and address(2)
 * differ and a log shows which ticket a range used.
 */
const address = (n = 1) => `/api/v1/media/note.${String(n).repeat(64).slice(0, 64)}`;

/**
 * The default file is 2.5 MiB, 2621440 bytes given as decimal text, and the ticket lasts ten
 * minutes from NOW. Overrides are spread last so that they replace these values.
 */
const ticket = (over: JsonObject = {}): JsonObject => ({
  delivery_url: address(),
  requires_authentication: true,
  mime_type: 'application/pdf',
  bytes: String(Math.floor(2.5 * MAX_RANGE_BYTES)),
  expires_at: new Date(NOW + 600_000).toISOString(),
  ...over,
});

class FakeSession implements MediaSession {
  currentUserId: string | undefined = 'user-1';
  now = NOW;
  serverNow() {
    return this.now;
  }
  async authorized<T>(action: (token: string) => Promise<T>) {
    return action('at_token');
  }
}

class FakeGateway implements MediaGateway {
  tickets: JsonObject[] = [];
  issued = 0;
  ranges: [string, number, number, number | undefined][] = [];
  /** Answers of the next ranges, in order; a number is a failure of that status. */
  script: (number | 'short')[] = [];
  async call(): Promise<JsonObject> {
    // Yields once before answering, so calls started in the same turn find the first request still
    // running.
    await Promise.resolve();
    // Once the list is used up, the last ticket is issued again: with two tickets the requests get
    // the first, the second, then the second again.
    const next = this.tickets[Math.min(this.issued, this.tickets.length - 1)];
    this.issued++;
    return next;
  }
  async range(addr: string, first: number, last: number, _type: string, total?: number): Promise<Uint8Array> {
    // Logged before any scripted failure is thrown, so a range that ends in a 410 is listed as
    // well.
    this.ranges.push([new URL(addr).pathname, first, last, total]);
    // An empty script gives undefined, which means a full answer.
    const step = this.script.shift();
    if (typeof step === 'number') throw new LearningFailure(step === 410 ? 'Media ticket expired. Recheck access.' : 'x', step);
    // A short answer is half the range, rounded up: 5 bytes for 100 to 109.
    const length = step === 'short' ? Math.ceil((last - first + 1) / 2) : last - first + 1;
    return new Uint8Array(length).fill(first % 251);
  }
  deliveryAddress(addr: string) {
    // Runs the app's own address check against BASE, so the ticket tests exercise the real rules.
    return checkDeliveryAddress(BASE, addr);
  }
}

function setUp(type: 'application/pdf' | 'video/mp4' = 'application/pdf', tickets = [ticket()]) {
  const session = new FakeSession();
  const gateway = new FakeGateway();
  gateway.tickets = tickets;
  const source = new LearningMediaSource(gateway, session, CONTENT, ASSET, type, 'user-1');
  return { session, gateway, source };
}

async function failure(promise: Promise<unknown>): Promise<LearningFailure> {
  // A promise that resolves gives undefined here, so the next expectation fails; an unexpected
  // success cannot pass unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(LearningFailure);
  return error as LearningFailure;
}

describe('media source reads', () => {
  it('reads 2.5 MiB from offset 0 as 1 + 1 + 0.5 MiB ranges of the ticket’s file size', async () => {
    const { gateway, source } = setUp();
    const bytes = await source.read(0, Math.floor(2.5 * MAX_RANGE_BYTES));
    expect(bytes.length).toBe(Math.floor(2.5 * MAX_RANGE_BYTES));
    const total = Math.floor(2.5 * MAX_RANGE_BYTES);
    expect(gateway.ranges.map(([, a, b, t]) => [a, b - a + 1, t])).toEqual([
      [0, MAX_RANGE_BYTES, total],
      [MAX_RANGE_BYTES, MAX_RANGE_BYTES, total],
      [2 * MAX_RANGE_BYTES, total - 2 * MAX_RANGE_BYTES, total],
    ]);
  });

  it('continues a short answer from the next byte', async () => {
    const { gateway, source } = setUp();
    gateway.script = ['short'];
    expect((await source.read(100, 10)).length).toBe(10);
    // The first answer covers 100 to 104, so the second range starts at 105 and keeps the end at
    // 109.
    expect(gateway.ranges.map(([, a, b]) => [a, b])).toEqual([[100, 109], [105, 109]]);
  });

  // A start at or beyond the file size yields no bytes and needs no range. Starting 4 bytes before
  // the end, the requested 100 are cut to 4 and fetched in one range.
  it.each([
    ['at the file size', Math.floor(2.5 * MAX_RANGE_BYTES), 0],
    ['past it', 10 * MAX_RANGE_BYTES, 0],
    ['across its end', Math.floor(2.5 * MAX_RANGE_BYTES) - 4, 4],
  ])('a read starting %s returns what the file has', async (_name, offset, length) => {
    const { gateway, source } = setUp();
    expect((await source.read(offset, 100)).length).toBe(length);
    expect(gateway.ranges).toHaveLength(length === 0 ? 0 : 1);
  });

  it.each([
    [-1, 10],
    [0, 0],
    [0.5, 10],
  ])('refuses a read of offset %d and length %d', async (offset, length) => {
    expect((await failure(setUp().source.read(offset, length))).message).toBe('Invalid read.');
  });

  it('renews once after a 410 and resumes at the same offset with the new address', async () => {
    // The second ticket has its own address, which shows that the retry uses the renewed one.
    const { gateway, source } = setUp('application/pdf', [ticket(), ticket({ delivery_url: address(2) })]);
    gateway.script = [410];
    await source.read(MAX_RANGE_BYTES, 10);
    expect(gateway.ranges.map(([p, a]) => [p, a])).toEqual([
      [address(1), MAX_RANGE_BYTES],
      [address(2), MAX_RANGE_BYTES],
    ]);
    expect(gateway.issued).toBe(2);
  });

  // One read may renew once. The second 410 in a row reaches the caller, so a server that keeps
  // refusing cannot cause endless renewal.
  it('fails on a second 410', async () => {
    const { gateway, source } = setUp();
    gateway.script = [410, 410];
    const f = await failure(source.read(0, 10));
    expect([f.message, f.status]).toEqual(['Media ticket expired. Recheck access.', 410]);
  });

  // The renewed ticket must describe the same file: 999 bytes against the first ticket's 2621440
  // would mix two files in one read.
  it('fails a renewal that names a file of another size', async () => {
    const { gateway, source } = setUp('application/pdf', [ticket(), ticket({ bytes: '999' })]);
    gateway.script = [410];
    expect((await failure(source.read(0, 10))).message).toBe('Private media response could not be verified.');
  });

  it('stops after a range when another student signed in meanwhile', async () => {
    const { gateway, session, source } = setUp();
    // The original method is kept before it is replaced; calling gateway.range from inside the
    // replacement would recurse without end.
    const range = gateway.range.bind(gateway);
    gateway.range = async (...args) => {
      // The user changes while the first range is running. The account is checked again before the
      // next one, so only one range is logged and its bytes are not returned.
      session.currentUserId = 'user-2';
      return range(...args);
    };
    const f = await failure(source.read(0, 3 * MAX_RANGE_BYTES));
    expect([f.message, f.status]).toEqual(['Viewer account changed.', 401]);
    expect(gateway.ranges).toHaveLength(1);
  });
});

describe('media tickets', () => {
  // The margin before expiry lies between 9 and 11 seconds. With 9 seconds left the second
  // authorize fetches another ticket, giving 2; with 11 it reuses the first, giving 1.
  it.each([
    ['expiring 9 seconds after the server time is renewed', 9_000, 2],
    ['expiring in 11 seconds is reused', 11_000, 1],
  ])('a ticket %s', async (_name, lifetime, issued) => {
    const { gateway, session, source } = setUp('application/pdf', [ticket({ expires_at: new Date(NOW + lifetime).toISOString() })]);
    await source.authorize();
    await source.authorize();
    expect(gateway.issued).toBe(issued);
    // Moves the server time to 9 seconds before expiry, so the ticket reused until now has to be
    // renewed as well.
    session.now = NOW + lifetime - 9_000;
    await source.authorize();
    expect(gateway.issued).toBe(issued + 1);
  });

  it('one ticket request serves callers that arrive while it runs', async () => {
    const { gateway, source } = setUp();
    // Even a forced renewal joins the request already running, and the read waits for that same
    // ticket.
    await Promise.all([source.authorize(), source.authorize({ force: true }), source.read(0, 1)]);
    expect(gateway.issued).toBe(1);
  });

  // Each row spoils one property of an otherwise valid ticket; in the first the default PDF ticket
  // meets a source opened for video. The number 12 is refused because the size must arrive as
  // text.
  it.each([
    ['a PDF type for a video', 'video/mp4', {}],
    ['a size of 0', 'application/pdf', { bytes: '0' }],
    ['a size that is not decimal text', 'application/pdf', { bytes: 12 }],
    ['a PDF PDFium cannot address', 'application/pdf', { bytes: String(2 ** 32 - 1) }],
    ['an address outside /media/', 'application/pdf', { delivery_url: '/api/v1/files/note.' + 'a'.repeat(64) }],
    ['no authentication required', 'application/pdf', { requires_authentication: false }],
    ['an unreadable expiry', 'application/pdf', { expires_at: 'tomorrow' }],
  ] as const)('refuses a ticket with %s', async (_name, type, over) => {
    const { source } = setUp(type, [ticket(over)]);
    const f = await failure(source.authorize());
    expect([f.message, f.status]).toEqual(['Invalid private media ticket.', 0]);
  });

  it('a video address carries the current token and a fresh ticket; a closed source refuses', async () => {
    const { gateway, source } = setUp('video/mp4', [ticket({ mime_type: 'video/mp4' })]);
    await source.authorize();
    const video = await source.videoAddress();
    expect(video.address).toBe(`https://api.example.test${address()}`);
    expect(video.headers).toEqual({ Authorization: 'Bearer at_token', 'X-Platform-Client': 'native' });
    // The first ticket still had ten minutes left, so a count of 2 shows that videoAddress asks
    // for a new one regardless.
    expect(gateway.issued).toBe(2);
    source.close();
    // A closed source fails reads with the same message as a changed account, even though the user
    // here is still the same.
    expect((await failure(source.read(0, 1))).message).toBe('Viewer account changed.');
  });
});
