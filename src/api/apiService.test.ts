/*
 * Exercises the API client against a real HTTP server on the loopback address, so that retries,
 * headers and bodies are checked as they arrive on the wire. Each test installs a handler that
 * decides the answers, calls the client, then inspects the recorded requests. The server and its
 * address are shared by all tests, while the record is emptied before each one. The last groups
 * check the URL and logging helpers directly, without sending anything.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import {
  ApiError,
  createApiService,
  joinPath,
  logDetail,
  RETRY_DELAY_MS,
  serverMessage,
  withQuery,
} from './apiService';

/**
 * The attempt number starts at 1 and counts requests received since the test began, not attempts
 * of a single call.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, attempt: number) => void;

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Not reset between tests, so a test that reaches the server must set its own or it gets the
 * previous one's answers.
 */
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Recording waits for the end of the request, so the body is complete. The push comes before
    // the handler, which is why the first request is attempt 1.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res, seen.length);
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // The server callback reads the variable afresh, so requests land in the new array and attempt
  // numbers start again at 1.
  seen = [];
});

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * A 20 ms pause keeps the retry tests quick. The extra options are spread last, so a test can
 * override any of these defaults.
 */
const client = (extra: Parameters<typeof createApiService>[0] = {}) =>
  createApiService({ baseURL: base, accessKey: 'app-key', retryDelayMs: 20, ...extra });

describe('retry policy', () => {
  it('sends again after 503 answers and gives the caller the final 200', async () => {
    // Attempts 1 to 3 fail and the fourth succeeds, which is the last send the client allows
    // itself.
    handler = (_req, res, attempt) =>
      attempt <= 3 ? json(res, 503, { message: 'indisponible' }) : json(res, 200, { ok: true });
    const result = await client().get('/new-law/posts');
    expect(result).toEqual({ status: 200, data: { ok: true } });
    expect(seen).toHaveLength(4);
  });

  it('gives up after four sends and reports the last answer', async () => {
    handler = (_req, res, attempt) => json(res, 500, { message: `échec ${attempt}` });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the value
    // would be a plain answer and the class check below would fail.
    const error: ApiError = await client()
      .post('/doleances', { a: 1 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 500, answered: true, timedOut: false });
    // Numbered messages show which answer is reported: the fourth, not the first.
    expect(serverMessage(error)).toBe('échec 4');
    expect(seen).toHaveLength(4);
  });

  // These statuses reject the request itself, so a repeat would meet the same refusal. One
  // recorded request proves that no retry took place.
  it.each([400, 401, 404, 409])('does not send a %i again', async (status) => {
    handler = (_req, res) => json(res, status, { message: 'refusé' });
    const error = await client()
      .post('/sign-up', {})
      .catch((e) => e);
    expect(error).toMatchObject({ status, body: { message: 'refusé' } });
    expect(seen).toHaveLength(1);
  });

  it('sends an unanswered request four times, then reports the time-out', async () => {
    handler = () => {}; // never answers
    // Four waits of 150 ms and three pauses of 20 ms come to about 660 ms. With the default pause
    // of 3000 ms the pauses alone would take 9 seconds.
    const error: ApiError = await client({ timeoutMs: 150 })
      .get('/doleances/mine')
      .catch((e) => e);
    expect(error).toMatchObject({ answered: false, timedOut: true, status: undefined });
    expect(seen).toHaveLength(4);
  });

  it('reports a refused connection as sent and not answered', async () => {
    // Relies on nothing listening on port 1 of this machine, so the connection is refused at once
    // rather than timing out. The shared server plays no part.
    const closed = createApiService({ baseURL: 'http://127.0.0.1:1/api', retryDelayMs: 1 });
    const error: ApiError = await closed.get('/x').catch((e) => e);
    expect(error).toMatchObject({ answered: false, timedOut: false });
  });

  it('keeps one Idempotency-Key for every attempt of a POST, and a new one per call', async () => {
    // Odd attempts fail and even ones succeed, so each of the two calls takes two sends: requests
    // 1 and 2 belong to the first, 3 and 4 to the second.
    handler = (_req, res, attempt) => (attempt % 2 === 1 ? json(res, 502, {}) : json(res, 201, {}));
    const api = client();
    await api.post('/doleances', { titre: 'A' });
    await api.post('/doleances', { titre: 'A' });
    const keys = seen.map((s) => s.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // A stable key lets a server recognise a repeat of the same POST. The second call has an
    // identical body yet needs a new key, as it is a separate submission.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[3]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(seen.map((s) => s.body)).toEqual(Array(4).fill(JSON.stringify({ titre: 'A' })));
  });
});

describe('headers', () => {
  beforeEach(() => {
    handler = (_req, res) => json(res, 200, {});
  });

  // The client sends with the platform's fetch (Node's here): the JSON type
  // goes with every request, a GET or DELETE without a body included.
  it.each([
    [
      'GET',
      (api: ReturnType<typeof client>) =>
        api.get('/new-law/posts', { params: { page: 1, limit: 10 } }),
      '',
    ],
    [
      'DELETE',
      (api: ReturnType<typeof client>) =>
        api.delete('delete-account', { params: { page: 1, limit: 10 } }),
      '',
    ],
    [
      'POST',
      (api: ReturnType<typeof client>) =>
        api.post('/mon-avis', { a: 1 }, { params: { page: 1, limit: 10 } }),
      '{"a":1}',
    ],
  ])('sends the six defaults on a %s, with the access key', async (method, call, body) => {
    // The clock is fixed at 10:00:00 UTC, so the expected Expires of 10:15:00 lies 15 minutes
    // later, matching the max-age of 900 seconds.
    await call(client({ now: () => Date.UTC(2026, 0, 1, 10, 0, 0) }));
    const [{ headers, url }] = seen;
    expect(seen[0].method).toBe(method);
    expect(seen[0].body).toBe(body);
    expect(url).toMatch(/\?page=1&limit=10$/);
    expect(headers).toMatchObject({
      'cache-control': 'public, max-age=900, must-revalidate',
      pragma: 'public',
      expires: 'Thu, 01 Jan 2026 10:15:00 GMT',
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer app-key',
    });
  });

  it("lets a call's own Authorization replace the default, for that call only", async () => {
    const api = client();
    await api.delete('delete-account', { headers: { Authorization: 'Bearer user-token' } });
    // The second call carries no header of its own. Getting the app key back shows that the
    // override did not stick to the client.
    await api.get('/x');
    expect(seen[0].headers.authorization).toBe('Bearer user-token');
    expect(seen[1].headers.authorization).toBe('Bearer app-key');
  });

  it('keeps the Expires date of start-up on every later request', async () => {
    let now = Date.UTC(2026, 5, 1, 8, 0, 0);
    const api = client({ now: () => now });
    await api.get('/x');
    // An hour passes between the calls, yet the second still carries 08:15, computed from the
    // 08:00 clock at creation.
    now += 3_600_000;
    await api.get('/x');
    expect(seen[1].headers.expires).toBe(seen[0].headers.expires);
    expect(seen[1].headers.expires).toBe('Mon, 01 Jun 2026 08:15:00 GMT');
  });
});

describe('bodies', () => {
  it('sends a FormData as multipart with its boundary, not as JSON', async () => {
    handler = (_req, res) => json(res, 201, { ok: true });
    const form = new FormData();
    form.append('titre', 'Route abîmée');
    form.append('file', new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'photo.jpg');
    await client().post('/uploads', form);
    const [{ headers, body }] = seen;
    // The boundary separates the parts and is made up for each form, so the test requires that one
    // is present without fixing its value. A JSON content type would leave no match and fail.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeTruthy();
    expect(body).toContain('name="file"; filename="photo.jpg"');
    expect(body).toContain('JPEGDATA');
  });

  it.each([
    ['a JSON answer, parsed', '{"a":"é"}', { a: 'é' }],
    ['a text answer, as it came', 'pas du JSON', 'pas du JSON'],
    ['an empty answer, as an empty text', '', ''],
  ])('gives %s', async (_case, sent, data) => {
    // All three cases declare JSON, so the outcome depends on whether the text parses and not on
    // the header.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(sent);
    };
    expect(await client().get('/x')).toEqual({ status: 200, data });
  });
});

describe('withQuery', () => {
  // An undefined value drops its parameter, and no parameters means no question mark. In the third
  // row the space becomes a plus, é its two UTF-8 bytes, and & is escaped because it would
  // otherwise start a new parameter; the comma, colon and dollar stay readable.
  it.each([
    [{ page: 1, limit: 50 }, 'https://a.example/api/p?page=1&limit=50'],
    [{ page: 2, alias: undefined }, 'https://a.example/api/p?page=2'],
    [{ q: 'a b,c:d$é&' }, 'https://a.example/api/p?q=a+b,c:d$%C3%A9%26'],
    [{ ok: true }, 'https://a.example/api/p?ok=true'],
    [undefined, 'https://a.example/api/p'],
  ])('%j', (params, expected) => {
    expect(withQuery('https://a.example/api/p', params)).toBe(expected);
  });
});

describe('joinPath', () => {
  // Exactly one slash joins the two parts, whether they bring none, one or three between them.
  // Slashes further inside the path are kept.
  it.each([
    ['https://a.example/api', '/sign-up', 'https://a.example/api/sign-up'],
    ['https://a.example/api', 'delete-account', 'https://a.example/api/delete-account'],
    ['https://a.example/api/', '//x/y', 'https://a.example/api/x/y'],
  ])('%s + %s', (b, path, expected) => {
    expect(joinPath(b, path)).toBe(expected);
  });
});

describe('logDetail', () => {
  it('prints the body of an answer and the message otherwise, never the request', () => {
    const answered = new ApiError('x', {
      status: 409,
      body: { message: 'pris' },
      answered: true,
      timedOut: false,
    });
    const silent = new ApiError('timeout: no answer', { answered: false, timedOut: true });
    // The body wins over the error's own message 'x' when there was an answer. Without one, an
    // ApiError and an ordinary Error both give their message.
    expect(logDetail(answered)).toEqual({ message: 'pris' });
    expect(logDetail(silent)).toBe('timeout: no answer');
    expect(logDetail(new Error('boom'))).toBe('boom');
  });

  it('waits 3000 ms between attempts by default', () => {
    // The shared test client replaces this pause with 20 ms, so the default is pinned here on its
    // own.
    expect(RETRY_DELAY_MS).toBe(3000);
  });
});
