// Helpers for tests that need a real institute: in-process, in memory, on a
// free loopback port, with the test controls switched on.

import { createInstitute, type Institute, type InstituteOptions } from './server';
import type { DemoAccounts } from './seed';

export type { Institute } from './server';

export function startInstitute(options: InstituteOptions = {}): Promise<Institute> {
  return createInstitute({
    ...options,
    dbPath: options.dbPath ?? ':memory:',
    testControls: options.testControls ?? true,
    settings: {
      accessTokenSeconds: 300,
      refreshTokenSeconds: 24 * 3600,
      // Harmless until a test also turns googleEnabled on.
      googleDevTokens: true,
      ...options.settings,
    },
  });
}

export interface JsonReply {
  status: number;
  headers: Headers;
  /** The parsed body; undefined when it was empty. */
  json: any;
  text: string;
}

/** One request to the API: `path` is below the API base ("auth/login"). */
export async function apiRequest(
  institute: Institute,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${institute.apiBase}/${path}`, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : undefined, text };
}

/** Signs a demo account in with its password and returns the `data` of the answer. */
export async function signIn(
  institute: Institute,
  who: keyof DemoAccounts = 'verified',
  clientId = 'app.android',
): Promise<{ user: any; tokens: any }> {
  const { email, password } = institute.demo[who];
  const reply = await apiRequest(institute, 'POST', 'auth/login', {
    body: { email, password, client_id: clientId, device_label: 'Test mobile' },
  });
  if (reply.status !== 200) throw new Error(`sign-in of ${email} answered ${reply.status}: ${reply.text}`);
  return reply.json.data;
}
