/*
 * Posts multipart bodies with XMLHttpRequest to a small HTTP server on the loopback and checks
 * what arrived on the wire. One server serves the tests, and each request it receives is added to
 * `seen`, which is emptied before each test. The server records a request before answering it, so
 * a test can read `seen` as soon as `send` resolves.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Jest's XMLHttpRequest (jest/xhr.js), which the uploads (transfer.xhr.ts)
// drive as they drive the phone's and the browser's: multipart bodies go out with their
// boundary, from Node's FormData as from React Native's, whose file parts name
// a local file.
let server: http.Server;
let base: string;
let seen: { contentType: string; body: string }[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Latin-1 gives one character per byte, so a chunk boundary cannot split a character. The two
    // UTF-8 bytes of an "é" would read as two characters, which is why the checks look for ASCII
    // text.
    req.setEncoding('latin1');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ contentType: req.headers['content-type'] ?? '', body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
});

function send(body: unknown) {
  return new Promise<XMLHttpRequest>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${base}/upload`);
    xhr.onload = () => resolve(xhr);
    xhr.onerror = () => reject(new Error('network error'));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

it('sends a FormData as multipart, with its boundary', async () => {
  const form = new FormData();
  form.append('title', 'Route abîmée');
  form.append('file', new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await send(form);
  expect(JSON.parse(answer.responseText)).toEqual({ ok: true });
  const [{ contentType, body }] = seen;
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
  expect(boundary).toBeTruthy();
  expect(body).toContain(`--${boundary}`);
  expect(body).toContain('name="file"; filename="photo.jpg"');
  expect(body).toContain('JPEGDATA');
});

it("sends React Native's FormData, reading a file part from its file: URI", async () => {
  const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-xhr-')), 'doc.pdf');
  fs.writeFileSync(file, '%PDF-1.4 test');
  const form = new RNFormData();
  form.append('name', 'Projet');
  form.append('file', { uri: `file://${file}`, name: 'doc.pdf', type: 'application/pdf' });
  await send(form);
  const [{ contentType, body }] = seen;
  expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
  expect(body).toContain('name="file"; filename="doc.pdf"');
  expect(body).toContain('%PDF-1.4 test');
  // The parent is the directory `mkdtempSync` made for this test, so the recursive removal touches
  // nothing else.
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
});
