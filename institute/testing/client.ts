// A client for tests of a running institute: one API request with its reply
// parsed, and signing a demo account in.

import type { DemoAccounts } from '../auth/seed';

/** Where an institute answers (an `Institute`, in-process, or one in another process). */
export interface Reachable {
  /** `url` + '/api/v1'. */
  readonly apiBase: string;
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
  institute: Reachable,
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
  institute: Reachable & { readonly demo: DemoAccounts },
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
