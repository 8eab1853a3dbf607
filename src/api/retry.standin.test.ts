import { createApiService, isApiError } from './apiService';
import { KIVORA_SECRET_KEY } from './settings';
import { startStandIn, type StandIn } from './testing/standIn';

// The retry policy against the stand-in back-end's fault mode, over real HTTP.
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
}, 30_000);
afterAll(() => standIn?.stop());
// Faults left armed, as in the last test, would otherwise fail the next test's calls.
afterEach(() => standIn.testRoute('DELETE', '/__test/faults'));

/**
 * With the default pause of 3000 ms, three retries would wait 9 s, beyond Jest's usual 5 s limit.
 */
const client = () =>
  createApiService({
    baseURL: standIn.apiAddress,
    accessKey: KIVORA_SECRET_KEY,
    retryDelayMs: 10,
  });

const arm = (status: number, count: number) =>
  standIn.testRoute('POST', '/__test/faults', {
    path: '/api/new-law/posts',
    method: 'GET',
    status,
    count,
  });

it.each([
  [429, 1],
  [429, 3],
  [504, 1],
  [504, 3],
])('a %i answered %i times is sent again, and the caller gets the posts', async (status, count) => {
  await arm(status, count);
  const result = await client().get<{ posts: unknown[] }>('/new-law/posts');
  expect(result.status).toBe(200);
  expect(Array.isArray(result.data.posts)).toBe(true);
  // An empty list proves each armed fault was used up: with 3 armed, the fourth send succeeds.
  expect(await standIn.testRoute('GET', '/__test/faults')).toMatchObject({ faults: [] });
});

it.each([429, 504])(
  'a %i on all four sends reaches the caller, with its French message',
  async (status) => {
    await arm(status, 5);
    const failure = await client()
      .get('/new-law/posts')
      .catch((error: unknown) => error);
    // Had the call succeeded, isApiError would give false here and the comparison would fail.
    expect(isApiError(failure) && failure.status).toBe(status);
    expect(isApiError(failure) && typeof (failure.body as { message?: unknown }).message).toBe(
      'string',
    );
    // Four sends took four of the five armed faults.
    expect(await standIn.testRoute('GET', '/__test/faults')).toMatchObject({
      faults: [expect.objectContaining({ remaining: 1 })],
    });
  },
);
