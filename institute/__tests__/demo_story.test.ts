// The demo institute tells one story across its areas: what the catalogue
// shows a student as available opens to an event they can start, and every
// event is named after its test.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Institute, startInstitute } from '../institute';
import { apiRequest, signIn } from '../testing/client';

/**
 * Set once in beforeAll and only read by the tests; the token has to exist before the first
 * catalogue page is asked for.
 */
let institute: Institute;
let token: string;
let catalogue: any[];

beforeAll(async () => {
  institute = await startInstitute();
  token = (await signIn(institute, 'verified')).tokens.access_token as string;
  catalogue = [];
  // Null means both "no page read yet" and "no page left", so the loop tests it after the request:
  // the first query goes out without next_cursor, and a null cursor in a reply ends the walk.
  let cursor: string | null = null;
  do {
    const query = new URLSearchParams({ type: 'exam', page_size: '100', ...(cursor ? { next_cursor: cursor } : {}) });
    const reply = await apiRequest(institute, 'GET', `catalog?${query}`, { token });
    expect(reply.status).toBe(200);
    catalogue.push(...reply.json.data.items);
    cursor = reply.json.data.next_cursor;
  } while (cursor !== null);
});
afterAll(() => institute.close());

/**
 * Hands back the server's clock from the same reply as the events, so a window is judged by the
 * time the institute used and not by the test's own.
 */
async function eventsOf(testId: string): Promise<{ events: any[]; serverNow: number }> {
  const reply = await apiRequest(institute, 'GET', `exams/${testId}/events?page_size=100`, { token });
  expect(reply.status).toBe(200);
  return { events: reply.json.data.items, serverNow: Date.parse(reply.json.meta.server_now) };
}

/**
 * The window includes its start and excludes its end, and a null bound is no limit on that side.
 * With 10:00 to 11:00, an event is open at exactly 10:00 and no longer open at exactly 11:00.
 */
const isOpen = (event: any, now: number) =>
  (event.opens_at === null || Date.parse(event.opens_at) <= now) && (event.closes_at === null || now < Date.parse(event.closes_at));

describe('the demo institute', () => {
  it('opens every test shown as available to an open event named after it', async () => {
    const available = catalogue.filter((item) => item.access.state === 'available');
    // Also keeps the loop below from passing on an empty list.
    expect(available.map((item) => item.title)).toContain('Modern Physics Quick Revision');
    for (const item of available) {
      const { events, serverNow } = await eventsOf(item.id);
      expect(events.some((event) => isOpen(event, serverNow) && event.access.state === 'available'), item.title).toBe(true);
      for (const event of events) expect(event.title.startsWith(item.title), `${event.title} of ${item.title}`).toBe(true);
    }
  });

  it('runs full papers in windows that have closed, are open and are still to come', async () => {
    const paper = catalogue.find((item) => item.title === 'JEE Main Full Mock Test 1');
    const { events, serverNow } = await eventsOf(paper.id);
    const phase = (event: any) =>
      Date.parse(event.closes_at) <= serverNow ? 'closed' : Date.parse(event.opens_at) > serverNow ? 'upcoming' : 'open';
    // toEqual compares order too, so the events must arrive as closed, open, upcoming.
    expect(events.map(phase)).toEqual(['closed', 'open', 'upcoming']);
  });

  it('starts an attempt on a catalogue test that has no hand-written paper', async () => {
    const item = catalogue.find((entry) => entry.title === 'Modern Physics Quick Revision');
    const [event] = (await eventsOf(item.id)).events;
    const reply = await apiRequest(institute, 'POST', `exam-events/${event.id}/attempts`, {
      token,
      headers: { 'idempotency-key': '0b5e1c9a-3f7d-4e2a-9c61-7d8e2f4a1b30' },
      body: { instructions_version: event.instructions_version },
    });
    expect(reply.status, reply.text).toBe(201);
    expect(reply.json.data.status).toBe('in_progress');
  });
});
