/**
 * An XMLHttpRequest for jest, over Node's http and https, so that the app's
 * HTTP client runs its browser adapter (the one React Native and the web
 * build run) while talking to real servers on loopback ports.
 *
 * It behaves as a browser's XHR does where the app can tell: forbidden request
 * headers are dropped, redirects are followed (up to 20), a body given to a
 * GET or HEAD is not sent, `timeout` ends the request with `ontimeout`, and a
 * FormData (Node's, or React Native's with `{ uri, name, type }` file parts)
 * goes out as multipart with its own boundary. Its timers are the real ones,
 * captured when jest sets up, so tests that fake time do not stop the network.
 */
/* global Buffer */
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');

const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/**
 * Entries are in lower case because setRequestHeader lowers a name before looking it up here.
 */
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);
const isForbidden = (name) =>
  FORBIDDEN.has(name) || name.startsWith('proxy-') || name.startsWith('sec-');

/**
 * _go counts from 0, so twenty redirects are followed and a twenty-first ends the request with an
 * error.
 */
const MAX_REDIRECTS = 20;

/** React Native's FormData (parts with `getParts`) as Node's, files read from their `file:` URI. */
async function toNodeFormData(rnForm) {
  const form = new FormData();
  for (const part of rnForm.getParts()) {
    // Takes the first `name="..."` in the header: `form-data; name="file"; filename="a.png"` gives
    // `file`. It relies on the field name coming before the file name, since the pattern would
    // also match inside `filename="..."`.
    const name = /name="([^"]*)"/.exec(part.headers['content-disposition'] ?? '')?.[1] ?? '';
    if (typeof part.string === 'string') form.append(name, part.string);
    else if (part.uri) {
      const bytes = part.uri.startsWith('file:')
        ? fs.readFileSync(new URL(part.uri))
        : Buffer.from(await (await fetch(part.uri)).arrayBuffer());
      form.append(name, new Blob([bytes], { type: part.type ?? '' }), part.name ?? 'file');
    }
  }
  return form;
}

/** The bytes of a request body and the Content-Type it brings, as a browser derives them. */
async function encodeBody(body) {
  // Null bytes mean no body at all: _go then sets no content-length and writes nothing.
  if (body === null || body === undefined) return { bytes: null };
  if (typeof body === 'string')
    return { bytes: Buffer.from(body), type: 'text/plain;charset=UTF-8' };
  if (body instanceof URLSearchParams) {
    return {
      bytes: Buffer.from(body.toString()),
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
    };
  }
  // Raw bytes bring no type, so a Content-Type goes out only if the caller set one.
  if (Buffer.isBuffer(body)) return { bytes: body };
  if (body instanceof ArrayBuffer) return { bytes: Buffer.from(body) };
  // Offset and length keep to the view's own window: an 8-byte view over a 16-byte buffer sends 8
  // bytes, not 16.
  if (ArrayBuffer.isView(body))
    return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  // The converted form has no `getParts`, so the second pass falls through to the Response branch
  // below.
  if (typeof body.getParts === 'function') return encodeBody(await toNodeFormData(body));
  if (body instanceof FormData || body instanceof Blob) {
    // Response writes the multipart text and picks its boundary, so bytes and type must come from
    // this same object or the server could not split the parts.
    const encoded = new Response(body);
    return {
      bytes: Buffer.from(await encoded.arrayBuffer()),
      type: encoded.headers.get('content-type') ?? (body.type || undefined),
    };
  }
  // Anything else is sent as its string form, so a plain object would go out as "[object Object]";
  // callers serialise JSON themselves.
  return { bytes: Buffer.from(String(body)), type: 'text/plain;charset=UTF-8' };
}

/**
 * A request goes through open, setRequestHeader and send. send encodes the body, _go makes one
 * network hop and calls itself for each redirect, and every ending (load, error, abort, timeout)
 * passes through _finish, where `_ended` lets only the first one count.
 */
class XMLHttpRequest {
  static UNSENT = 0;
  static OPENED = 1;
  static HEADERS_RECEIVED = 2;
  static LOADING = 3;
  static DONE = 4;

  constructor() {
    this.readyState = 0;
    this.status = 0;
    this.statusText = '';
    this.responseText = '';
    this.response = '';
    this.responseType = '';
    this.responseURL = '';
    this.timeout = 0;
    this.withCredentials = false;
    // Listeners given to `upload` are dropped, so no upload progress is ever reported.
    this.upload = { addEventListener() {}, removeEventListener() {} };
    // Present as in a browser, where clients test `'onloadend' in request`.
    for (const type of [
      'readystatechange',
      'loadstart',
      'progress',
      'load',
      'error',
      'abort',
      'timeout',
      'loadend',
    ]) {
      this[`on${type}`] = null;
    }
    this._listeners = {};
    this._headers = {};
    this._responseHeaders = {};
    this._request = null;
    this._timer = null;
    this._ended = false;
  }

  /**
   * Clears the request headers, so setRequestHeader has to come after it. The upper-case method is
   * what the comparisons in send and _go expect.
   */
  open(method, url) {
    this._method = String(method).toUpperCase();
    this._url = String(url);
    this._headers = {};
    this._ended = false;
    this._setState(1);
  }

  setRequestHeader(name, value) {
    const key = String(name).toLowerCase();
    if (isForbidden(key)) return;
    // A repeated name is joined, not replaced: `a` then `b` sends `a, b`.
    this._headers[key] = key in this._headers ? `${this._headers[key]}, ${value}` : String(value);
  }

  getResponseHeader(name) {
    // Node stores response header names in lower case, and `set-cookie` as an array, hence the
    // join below.
    const value = this._responseHeaders[String(name).toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : String(value);
  }

  getAllResponseHeaders() {
    return Object.entries(this._responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
      .join('\r\n');
  }

  overrideMimeType() {}

  addEventListener(type, listener) {
    (this._listeners[type] ??= new Set()).add(listener);
  }

  removeEventListener(type, listener) {
    this._listeners[type]?.delete(listener);
  }

  abort() {
    if (this._ended || this.readyState === 0) return;
    this._finish('abort');
  }

  send(body) {
    const bodiless = this._method === 'GET' || this._method === 'HEAD';
    encodeBody(bodiless ? null : body).then(
      ({ bytes, type }) => {
        // Encoding is asynchronous, so abort may have run meanwhile; without this check the
        // request would still go out after its end was announced.
        if (this._ended) return;
        // The derived type only fills a gap; a Content-Type set by the caller wins.
        if (type && !('content-type' in this._headers)) this._headers['content-type'] = type;
        if (this.timeout > 0) {
          // Started once, after encoding, and not restarted by _go, so the limit covers all
          // redirects together.
          this._timer = realSetTimeout(() => this._finish('timeout'), this.timeout);
        }
        this._go(this._url, this._method, bytes, 0);
      },
      (error) => this._finish('error', error),
    );
  }

  _go(url, method, bytes, redirects) {
    let target;
    try {
      target = new URL(url);
    } catch (error) {
      this._finish('error', error);
      return;
    }
    const transport = target.protocol === 'https:' ? https : http;
    // A copy, so that the per-hop headers stay out of `_headers`. With `agent: false`, closing the
    // connection gives each hop its own socket and leaves none idle after a test.
    const headers = { ...this._headers, connection: 'close' };
    if (bytes) headers['content-length'] = String(bytes.length);
    const request = transport.request(target, { method, headers, agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A redirect status without a Location is delivered as an ordinary answer.
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        // Drains the unread body; otherwise the socket of this hop would stay occupied.
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          this._finish('error', new Error('Too many redirects'));
          return;
        }
        // A POST answered 302 continues as a GET without body, while one answered 307 is repeated
        // as a POST with the same bytes.
        const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
        this._go(
          new URL(location, target).toString(),
          toGet ? 'GET' : method,
          toGet ? null : bytes,
          redirects + 1,
        );
        return;
      }
      this.status = status;
      this.statusText = response.statusMessage ?? '';
      this.responseURL = target.toString();
      this._responseHeaders = response.headers;
      // The state goes from 2 straight to 4: LOADING and progress events are not emitted.
      this._setState(2);
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        if (this._ended) return;
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const all = Buffer.concat(chunks);
        this.responseText = all.toString('utf8');
        this.response = this._typedResponse(all);
        this._finish('load');
      });
      response.on('error', (error) => this._finish('error', error));
    });
    // Holds the current hop's request, the one _finish must destroy.
    this._request = request;
    // Destroying a request can itself raise an error here; _finish ignores it once `_ended` is
    // set, and without a listener Node would throw it.
    request.on('error', (error) => this._finish('error', error));
    if (bytes) request.write(bytes);
    request.end();
  }

  _typedResponse(all) {
    switch (this.responseType) {
      case 'json':
        try {
          return JSON.parse(all.toString('utf8'));
        } catch {
          // Malformed JSON gives a null response, and the request still ends with `load`.
          return null;
        }
      case 'arraybuffer':
        // A Buffer may be a window on a larger shared pool, so only its own range is copied out.
        return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
      case 'blob':
        return new Blob([all], { type: this.getResponseHeader('content-type') ?? '' });
      default:
        return all.toString('utf8');
    }
  }

  _finish(kind, error) {
    if (this._ended) return;
    // Set before anything is destroyed or emitted, so a handler that calls abort cannot end the
    // request twice.
    this._ended = true;
    realClearTimeout(this._timer);
    if (kind !== 'load') {
      this._request?.destroy();
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
      this.response = '';
    }
    // Handlers already see the final status and response: state 4 comes first, then the event for
    // the ending, then `loadend`.
    this._setState(4);
    this._emit(
      kind,
      kind === 'error' ? { type: 'error', message: error?.message } : { type: kind },
    );
    this._emit('loadend', { type: 'loadend' });
  }

  _setState(state) {
    this.readyState = state;
    this._emit('readystatechange', { type: 'readystatechange' });
  }

  _emit(type, event) {
    const handler = this[`on${type}`];
    if (typeof handler === 'function') handler.call(this, event);
    this._listeners[type]?.forEach((listener) => listener.call(this, event));
  }
}

module.exports = { XMLHttpRequest };
