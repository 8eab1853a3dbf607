/** Longest wait for the WHEP answer: an attempt always ends before the next retry tick. */
export const WHEP_TIMEOUT_MS = 10_000;

export interface WhepAnswer {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

/**
 * One WHEP POST of an offer; the answer is read by the caller. The time-out
 * holds until the answer's body has been read: a server that sends its
 * status and then stalls fails the attempt as one that never answers does.
 */
export async function postWhep(
  url: string,
  offerSdp: string,
  timeoutMs = WHEP_TIMEOUT_MS,
): Promise<WhepAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const failure = (error: unknown) =>
    timedOut ? new Error(`WHEP request timed out after ${timeoutMs} ms`) : error;

  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: offerSdp,
      signal: controller.signal,
    });
  } catch (error) {
    clearTimeout(timer);
    throw failure(error);
  }
  return {
    status: response.status,
    ok: response.ok,
    text: () =>
      response.text().then(
        (body) => {
          clearTimeout(timer);
          return body;
        },
        (error: unknown) => {
          clearTimeout(timer);
          throw failure(error);
        },
      ),
  };
}
