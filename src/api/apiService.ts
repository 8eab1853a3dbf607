import { device } from '../platform/device';
import { IDEMPOTENCY_HEADER } from '@kivora/contract';
import { API_ADDRESS, KIVORA_SECRET_KEY } from './settings';

/** Statuses worth sending again: the server may answer the same request later. */
export const RETRY_STATUSES: readonly number[] = [429, 500, 502, 503, 504];
/** A request is sent at most 1 + MAX_RETRIES times. */
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 3000;
export const TIMEOUT_MS = 15000;
const EXPIRES_AFTER_MS = 900000;
const IDEMPOTENCY_KEY = IDEMPOTENCY_HEADER.toLowerCase();

/**
 * What a failed call gives its caller: the answer's status and parsed body
 * when the server answered, otherwise whether the request timed out or was
 * sent and never answered.
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;
  /** The server answered (with a failing status). */
  readonly answered: boolean;
  /** No answer came within the time-out. */
  readonly timedOut: boolean;

  constructor(
    message: string,
    init: { status?: number; body?: unknown; answered: boolean; timedOut: boolean },
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = init.status;
    this.body = init.body;
    this.answered = init.answered;
    this.timedOut = init.timedOut;
  }
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

/** The server's French `message` of an error answer, when present and not empty. */
export function serverMessage(error: unknown): string | undefined {
  if (!isApiError(error) || !error.body || typeof error.body !== 'object') return undefined;
  const message = (error.body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * What a console line prints for a failure: the response body when the server
 * sent one, otherwise the error's message. Never the request itself, whose
 * headers carry the access key or the user token.
 */
export function logDetail(error: unknown): unknown {
  if (isApiError(error)) {
    if (error.answered) {
      return error.body === undefined || error.body === '' ? `HTTP ${error.status}` : error.body;
    }
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Joins a base URL and a path with exactly one slash between them. */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export interface CallOptions {
  params?: Record<string, string | number | boolean | undefined>;
  /** Replace the default header of the same name, for this call only. */
  headers?: Record<string, string>;
  /** The user token the call authenticates with (set by `withUserToken`). */
  userToken?: string | null;
  /**
   * The caller answers a 401 itself, and the refusal says nothing of the
   * session (the account deletion: its refusal removes nothing).
   */
  ownsRefusal?: boolean;
}

/**
 * Options of a call made on the citizen's behalf: the user token replaces the
 * application key ("Bearer null" when there is none, as the server expects).
 */
export function withUserToken(token: string | null, options: CallOptions = {}): CallOptions {
  return {
    ...options,
    userToken: token,
    headers: { ...options.headers, Authorization: `Bearer ${token}` },
  };
}

const refusedTokenListeners = new Set<(token: string) => void>();

/**
 * Calls `listener` with the user token of each call that the server refused
 * with 401: it no longer knows that token. Nothing else (a time-out, a 5xx,
 * a call made with the application key or without an account) counts.
 */
export function onUserTokenRefused(listener: (token: string) => void): () => void {
  refusedTokenListeners.add(listener);
  return () => refusedTokenListeners.delete(listener);
}

function reportRefusal(error: ApiError, token: string | null | undefined) {
  if (error.status !== 401 || !token) return;
  refusedTokenListeners.forEach((listener) => listener(token));
}

export interface ApiResponse<T> {
  status: number;
  data: T;
}

export interface ApiService {
  get<T = unknown>(path: string, options?: CallOptions): Promise<ApiResponse<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<ApiResponse<T>>;
  delete<T = unknown>(path: string, options?: CallOptions): Promise<ApiResponse<T>>;
}

export interface ApiServiceOptions {
  baseURL?: string;
  accessKey?: string;
  timeoutMs?: number;
  retryDelayMs?: number;
  /** When the client is built; fixes the "Expires" header for the whole run. */
  now?: () => number;
  /** The HTTP transport: the platform's `fetch` unless given. */
  fetch?: typeof fetch;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A query value as it goes into the address: percent-encoded as a URI
 * component, with the colon, the dollar sign and the comma left as they are
 * and a space written "+".
 */
const encodeQueryPart = (value: string) =>
  encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');

/** The address with its query: parameters without a value are left out. */
export function withQuery(url: string, params: CallOptions['params']): string {
  const query = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`)
    .join('&');
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

/** Header names are matched without regard to case; the last value given for a name wins. */
function mergeHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      merged.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(merged.values());
}

const isFormData = (body: unknown): body is FormData =>
  typeof FormData !== 'undefined' && body instanceof FormData;

/** A JSON answer is parsed; any other text is kept as it came, an empty one included. */
function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** What one attempt gave: an answer (any status), or no answer at all. */
type Attempt =
  { answered: true; status: number; data: unknown } | { answered: false; error: ApiError };

/** The user token whose refusal the session watch hears of, if any. */
const watchedToken = (options: CallOptions | undefined) =>
  options?.ownsRefusal ? null : options?.userToken;

export function createApiService(options: ApiServiceOptions = {}): ApiService {
  const baseURL = options.baseURL ?? API_ADDRESS;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  const builtAt = (options.now ?? Date.now)();

  const transport = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const defaults: Record<string, string> = {
    'Cache-Control': 'public, max-age=900, must-revalidate',
    Pragma: 'public',
    // Computed once, when the client is built, and never updated.
    Expires: new Date(builtAt + EXPIRES_AFTER_MS).toUTCString(),
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${options.accessKey ?? KIVORA_SECRET_KEY}`,
  };

  /** One send; the time-out covers the answer's body as well as its headers. */
  async function attempt(url: string, init: RequestInit): Promise<Attempt> {
    // The platform's own timer: a test that fakes time does not stop the network.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await transport(url, { ...init, signal });
      const data = parseBody(await response.text());
      return { answered: true, status: response.status, data };
    } catch (error) {
      const timedOut = signal.aborted;
      const message = timedOut
        ? 'timeout: no answer from the server'
        : error instanceof Error
          ? error.message
          : String(error);
      return { answered: false, error: new ApiError(message, { answered: false, timedOut }) };
    }
  }

  // The retry policy: an unanswered request, or one answered with a status
  // worth sending again, is sent again after a pause, at most MAX_RETRIES
  // times; the last attempt is the caller's result.
  async function send<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: CallOptions | undefined,
    body?: unknown,
  ): Promise<ApiResponse<T>> {
    const headers = mergeHeaders(defaults, options?.headers);
    // One key per call, the same on every attempt, so that a POST the server
    // already stored before a time-out is not applied twice.
    if (
      method === 'POST' &&
      !Object.keys(headers).some((n) => n.toLowerCase() === IDEMPOTENCY_KEY)
    ) {
      headers[IDEMPOTENCY_HEADER] = device.randomUUID();
    }
    let payload: BodyInit | undefined;
    if (body !== undefined && method !== 'GET') {
      if (isFormData(body)) {
        // The platform writes the multipart type with its boundary.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') delete headers[name];
        }
        payload = body;
      } else {
        payload = typeof body === 'string' ? body : JSON.stringify(body);
      }
    }
    const url = withQuery(joinPath(baseURL, path), options?.params);
    const init: RequestInit = { method, headers, body: payload };

    let result = await attempt(url, init);
    for (let retries = 0; retries < MAX_RETRIES; retries += 1) {
      if (result.answered && !RETRY_STATUSES.includes(result.status)) break;
      await wait(retryDelayMs);
      result = await attempt(url, init);
    }
    if (!result.answered) throw result.error;
    if (result.status < 200 || result.status > 299) {
      const failure = new ApiError(`Request failed with status ${result.status}`, {
        status: result.status,
        body: result.data,
        answered: true,
        timedOut: false,
      });
      reportRefusal(failure, watchedToken(options));
      throw failure;
    }
    return { status: result.status, data: result.data as T };
  }

  return {
    get: (path, options) => send('GET', path, options),
    post: (path, body, options) => send('POST', path, options, body),
    delete: (path, options) => send('DELETE', path, options),
  };
}

/** The one client of the app, built when the code loads. */
export const apiService: ApiService = createApiService();
