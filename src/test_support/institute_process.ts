// Runs the reference institute server as a child process for tests and drives
// its test controls over HTTP. The app's code never links against the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface DemoAccount {
  email: string;
  password: string;
}

export interface FaultSpec {
  method?: string;
  path: string;
  times?: number;
  status?: number;
  code?: string;
  details?: Record<string, unknown>;
  retryAfter?: number | string;
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: 'before' | 'after';
  oversizedBytes?: number;
  redirectTo?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  apiPath: string | null;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface RemoteInstitute {
  url: string;
  apiBase: string;
  demo: { verified: DemoAccount; unverified: DemoAccount; nonStudent: DemoAccount };
  controls: {
    fault(spec: FaultSpec): Promise<void>;
    reset(): Promise<void>;
    requests(): Promise<LoggedRequest[]>;
    clearRequests(): Promise<void>;
    shiftClock(seconds: number): Promise<void>;
    expireTokens(which?: { access?: boolean; refresh?: boolean }): Promise<void>;
    linkRequests(): Promise<unknown[]>;
    /** Any other control of the server by name ("attempt-record"): GET reads, POST acts. */
    call(method: 'GET' | 'POST', name: string, body?: unknown): Promise<Record<string, unknown>>;
  };
  /** How many requests reached an API path ("auth/refresh") since the log was cleared. */
  count(apiPath: string): Promise<number>;
  close(): Promise<void>;
}

export interface ProcessOptions {
  /** A database file kept across processes (a server restart); in memory when absent. */
  db?: string;
  /** A fixed port, so that a restarted server answers at the same address; any free port when absent. */
  port?: number;
}

export async function startInstituteProcess(settings: Record<string, unknown> = {}, options: ProcessOptions = {}): Promise<RemoteInstitute> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve(root, 'institute/main.ts'),
      '--port',
      String(options.port ?? 0),
      '--db',
      options.db ?? ':memory:',
      '--ready-line',
      '--settings',
      JSON.stringify(settings),
    ],
    { cwd: root, env: { ...process.env, INSTITUTE_TEST_CONTROLS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ready = await new Promise<{ url: string; apiBase: string; demo: RemoteInstitute['demo'] }>((resolveReady, reject) => {
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('INSTITUTE_READY '));
      if (line) resolveReady(JSON.parse(line.slice('INSTITUTE_READY '.length)));
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('exit', (code) => reject(new Error(`institute exited (${code}): ${err}${out}`)));
  });
  const control = async (method: 'GET' | 'POST', name: string, body?: unknown) => {
    const response = await fetch(`${ready.url}/__control/${name}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`control ${name}: ${JSON.stringify(json)}`);
    return json;
  };
  const requests = async () => (await control('GET', 'requests')).items as LoggedRequest[];
  return {
    ...ready,
    controls: {
      fault: async (spec) => void (await control('POST', 'fault', spec)),
      reset: async () => void (await control('POST', 'reset', {})),
      requests,
      clearRequests: async () => void (await control('POST', 'clear-requests', {})),
      shiftClock: async (seconds) => void (await control('POST', 'shift-clock', { seconds })),
      expireTokens: async (which = {}) => void (await control('POST', 'expire-tokens', which)),
      linkRequests: async () => (await control('GET', 'link-requests')).items as unknown[],
      call: (method, name, body) => control(method, name, body ?? (method === 'POST' ? {} : undefined)),
    },
    count: async (apiPath) => (await requests()).filter((r) => r.apiPath === apiPath).length,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
