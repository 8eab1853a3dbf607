import axios, {
  create as createAxios,
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosRequestTransformer,
  type InternalAxiosRequestConfig,
} from 'axios';

import { device } from '../platform/device';
import { IDEMPOTENCY_HEADER } from '@kivora/contract';
import { API_ADDRESS, KIVORA_SECRET_KEY } from './settings';

/** Statuses worth sending again: the server may answer the same request later. */
export const RETRY_STATUSES: readonly number[] = [429, 500, 502, 503, 504];
/** A request is sent at most 1 + MAX_RETRIES times. */
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 3000;
export const TIMEOUT_MS = 15000;
const MAX_REDIRECTS = 5;
const EXPIRES_AFTER_MS = 900000;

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
  /** Transport override, for environments without XMLHttpRequest. */
  adapter?: AxiosRequestConfig['adapter'];
}

interface RetriableConfig extends InternalAxiosRequestConfig {
  retryCount?: number;
}

const toArray = (
  transform: AxiosRequestTransformer | AxiosRequestTransformer[] | undefined,
): AxiosRequestTransformer[] =>
  transform === undefined ? [] : ([] as AxiosRequestTransformer[]).concat(transform);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function toApiError(error: unknown): ApiError {
  if (error instanceof AxiosError) {
    if (error.response) {
      return new ApiError(`Request failed with status ${error.response.status}`, {
        status: error.response.status,
        body: error.response.data,
        answered: true,
        timedOut: false,
      });
    }
    const timedOut =
      error.code === AxiosError.ECONNABORTED ||
      error.code === AxiosError.ETIMEDOUT ||
      /timeout/i.test(error.message);
    return new ApiError(timedOut ? 'timeout: no answer from the server' : error.message, {
      answered: false,
      timedOut,
    });
  }
  return new ApiError(error instanceof Error ? error.message : String(error), {
    answered: false,
    timedOut: false,
  });
}

/** The user token whose refusal the session watch hears of, if any. */
const watchedToken = (options: CallOptions | undefined) =>
  options?.ownsRefusal ? null : options?.userToken;

export function createApiService(options: ApiServiceOptions = {}): ApiService {
  const baseURL = options.baseURL ?? API_ADDRESS;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  const builtAt = (options.now ?? Date.now)();

  const client: AxiosInstance = createAxios({
    timeout: options.timeoutMs ?? TIMEOUT_MS,
    maxRedirects: MAX_REDIRECTS,
    responseType: 'json',
    adapter: options.adapter,
    // The XHR adapter (the phone's and the browser's) removes "Content-Type"
    // from a request whose data is undefined. An empty text keeps the default
    // header on GET and DELETE, and is still sent as no body at all.
    transformRequest: [
      ...toArray(axios.defaults.transformRequest),
      (data: unknown) => (data === undefined ? '' : data),
    ],
    headers: {
      'Cache-Control': 'public, max-age=900, must-revalidate',
      Pragma: 'public',
      // Computed once, when the client is built, and never updated.
      Expires: new Date(builtAt + EXPIRES_AFTER_MS).toUTCString(),
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${options.accessKey ?? KIVORA_SECRET_KEY}`,
    },
  });

  // The retry policy: the count travels with the request, so a request sent
  // again keeps it; the attempt sent again is the caller's result.
  client.interceptors.response.use(undefined, async (error: unknown) => {
    const config = (error as AxiosError).config as RetriableConfig | undefined;
    if (!config || (config.retryCount ?? 0) >= MAX_RETRIES) throw error;
    config.retryCount = (config.retryCount ?? 0) + 1;
    const response = (error as AxiosError).response;
    if (response && !RETRY_STATUSES.includes(response.status)) throw error;
    await wait(retryDelayMs);
    return client.request(config);
  });

  async function send<T>(
    config: AxiosRequestConfig,
    userToken: string | null | undefined,
  ): Promise<ApiResponse<T>> {
    try {
      const response = await client.request<T>(config);
      return { status: response.status, data: response.data };
    } catch (error) {
      const failure = toApiError(error);
      reportRefusal(failure, userToken);
      throw failure;
    }
  }

  function build(method: string, path: string, options?: CallOptions, body?: unknown) {
    const headers = new AxiosHeaders();
    for (const [name, value] of Object.entries(options?.headers ?? {})) headers.set(name, value);
    // One key per call, the same on every attempt, so that a POST the server
    // already stored before a time-out is not applied twice.
    if (method === 'post' && !headers.has(IDEMPOTENCY_HEADER)) {
      headers.set(IDEMPOTENCY_HEADER, device.randomUUID());
    }
    return {
      method,
      url: joinPath(baseURL, path),
      params: options?.params,
      headers,
      data: body,
      retryCount: 0,
    } as AxiosRequestConfig;
  }

  return {
    get: (path, options) => send(build('get', path, options), watchedToken(options)),
    post: (path, body, options) => send(build('post', path, options, body), watchedToken(options)),
    delete: (path, options) => send(build('delete', path, options), watchedToken(options)),
  };
}

/** The one client of the app, built when the code loads. */
export const apiService: ApiService = createApiService();
