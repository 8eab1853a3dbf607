/*
 * Checks postWhep from both ends of a real HTTP exchange: what the caller gets back and what the
 * server saw arrive. A test sets `behaviour` before it posts, because the handler reads it once
 * the request body has ended. One server and its port serve the whole run, while `seen` is emptied
 * before each test, so that its length counts that test's requests alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WHEP_TIMEOUT_MS, postWhep } from './whep';

// A WHEP endpoint on loopback whose behaviour each test chooses, reached by
// React Native's own fetch (whatwg-fetch over XMLHttpRequest, which jest/xhr.js
// speaks as real HTTP): the test environment's global fetch is a stand-in
// that never goes on the network.
const { fetch: phoneFetch } = jest.requireActual<{ fetch: typeof fetch }>('whatwg-fetch');
const environmentFetch = global.fetch;
type Behaviour = 'answer' | 'refuse' | 'silent' | 'stall-body';
let behaviour: Behaviour;
let server: http.Server;
let url: string;
let seen: { method?: string; contentType?: string; body: string; aborted: boolean }[];

beforeAll(async () => {
  global.fetch = phoneFetch;
  server = http.createServer((req, res) => {
    const entry = {
      method: req.method,
      contentType: req.headers['content-type'],
      body: '',
      aborted: false,
    };
    seen.push(entry);
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (entry.body += chunk));
    // 'close' also comes after a complete answer, so the event alone proves nothing: an entry is
    // marked aborted only if the response had not been fully sent by then.
    res.on('close', () => {
      if (!res.writableFinished) entry.aborted = true;
    });
    req.on('end', () => {
      if (behaviour === 'answer') {
        res.writeHead(201, { 'Content-Type': 'application/sdp' });
        res.end('v=0 the answer');
      } else if (behaviour === 'refuse') {
        res.writeHead(503, { 'Content-Type': 'text/plain' });
        res.end('pas de diffusion');
      } else if (behaviour === 'stall-body') {
        // The header promises 400 bytes and 17 are written, so the client has its status while the
        // body stays incomplete.
        res.writeHead(201, { 'Content-Type': 'application/sdp', 'Content-Length': '400' });
        res.write('v=0 the beginning');
      }
      // 'silent': no answer at all.
    });
  });
  // Port 0 lets the system pick a free one, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/whep`;
});
afterAll(async () => {
  global.fetch = environmentFetch;
  // close() waits for open connections to end; cutting them first keeps a leftover one from
  // holding up the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
});

test('the offer goes out as SDP and the 2xx answer is read as text', async () => {
  behaviour = 'answer';
  const answer = await postWhep(url, 'v=0 an offer\r\n');
  expect(answer).toMatchObject({ status: 201, ok: true });
  await expect(answer.text()).resolves.toBe('v=0 the answer');
  expect(seen).toEqual([
    { method: 'POST', contentType: 'application/sdp', body: 'v=0 an offer\r\n', aborted: false },
  ]);
});

test('another status is handed back with its body, for the caller to fail on', async () => {
  behaviour = 'refuse';
  const answer = await postWhep(url, 'v=0');
  expect(answer).toMatchObject({ status: 503, ok: false });
  await expect(answer.text()).resolves.toBe('pas de diffusion');
});

test.each<[Behaviour, string]>([
  ['silent', 'a server that never answers'],
  ['stall-body', 'a server that sends its status and then stalls'],
])('%s: %s fails the request at its time-out, and the request is dropped', async (mode) => {
  behaviour = mode;
  const started = Date.now();
  // Chaining text() covers both modes: with 'silent' postWhep itself rejects, with 'stall-body' it
  // resolves with 201 and the reading of the body rejects.
  await expect(postWhep(url, 'v=0', 300).then((answer) => answer.text())).rejects.toThrow(
    'WHEP request timed out after 300 ms',
  );
  const took = Date.now() - started;
  // 290 leaves 10 ms for timer rounding; 3000 is well under the 10 s default, so ignoring the 300
  // passed in would fail here.
  expect(took).toBeGreaterThanOrEqual(290);
  expect(took).toBeLessThan(3000);
  // The server sees the connection go.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(seen).toHaveLength(1);
  expect(seen[0].aborted).toBe(true);
});

test('the time-out, unless told otherwise, ends an attempt before the next retry tick', () => {
  // The same value as RETRY_INTERVAL_MS, written out: changing that constant does not move this
  // bound.
  expect(WHEP_TIMEOUT_MS).toBeLessThan(15_000);
});
