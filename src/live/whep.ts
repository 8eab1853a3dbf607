/** Longest wait for the WHEP answer: an attempt always ends before the next retry tick. */
export const WHEP_TIMEOUT_MS = 10_000;

export interface WhepAnswer {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

/** One WHEP POST of an offer; the answer is read by the caller. */
export async function postWhep(url: string, offerSdp: string): Promise<WhepAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), WHEP_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: offerSdp,
      signal: controller.signal,
    });
    return { status: response.status, ok: response.ok, text: () => response.text() };
  } finally {
    clearTimeout(timer);
  }
}
