/*
 * Renders the home screen against a scripted backend and checks the feed from three sides: the
 * requests the backend recorded, the data the list holds and the text on screen. A test first says
 * what each page answers, then renders, waits for the first page, and from there fires scroll
 * ends, refreshes, app-state changes or the reload timer by hand. The store and the backend are
 * shared by the whole file, so both are put back before each test. Checks that nothing happened
 * wait a short real time first, as there is no event to wait for.
 */
import type { LawPost } from '@kivora/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { scriptedBackendForFile, type RecordedRequest, type Reply } from '../testing/loopback';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import * as alertMem from '../platform/alert.memory';
import * as deviceMem from '../platform/device.memory';
import HomeScreen from './HomeScreen';

// Jest lifts this call above the imports, so the factory fetches its helper with `requireActual`
// instead of using an imported name that is not set yet.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const post = (id: string): LawPost => ({
  _id: id,
  title: `Projet ${id}`,
  votes: { pour: 1, contre: 0, abstenir: 0 },
  isUserGenerated: false,
  isUserHasVoted: false,
  createdAt: '2025-01-01T10:00:00Z',
  createdBy: 'Ministère',
});
/**
 * Ids are the prefix and a count from 1: `posts('a', 3)` gives a1, a2, a3. A prefix for each page
 * keeps the ids apart, which matters because the feed drops posts it already lists.
 */
const posts = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => post(`${prefix}${i + 1}`));

/**
 * The recorded path is relative and `URL` refuses that without a base; the host given here is
 * thrown away.
 */
const query = (request: RecordedRequest) => new URL(request.path, 'http://x').searchParams;
const feedRequests = () => backend.requests.filter((r) => r.path.startsWith('/new-law/posts'));
/**
 * Page numbers in the order asked, repeats included, so that [1, 2, 1] shows a return to the first
 * page as well as how many requests were made.
 */
const pagesAsked = () => feedRequests().map((r) => Number(query(r).get('page')));

/** Serves the pages given; a page not given answers an empty list. */
function serve(pages: Record<number, Reply>) {
  // The page is looked up at each request, so one route answers the whole feed. Tests call `serve`
  // again midway to change what the next load gets.
  backend.route('GET', '/new-law/posts', (request) => {
    const page = Number(query(request).get('page'));
    return pages[page] ?? { status: 200, body: { posts: [], postCount: 0 } };
  });
}
/**
 * Leaving `postCount` out drops the key from the body, while null is sent as null: the feed has to
 * cope with both.
 */
const page = (list: LawPost[], postCount?: number | null): Reply => ({
  status: 200,
  body: postCount === undefined ? { posts: list } : { posts: list, postCount },
});

function renderFeed() {
  return renderRoutes(
    {
      Home: HomeScreen,
      SignUpScreen: standIn('SignUpScreen'),
      PublicationStack: standIn('PublicationStack'),
    },
    'Home',
  );
}

/**
 * Looked up afresh at each call, so the props read are those of the latest render.
 */
const list = () => screen.UNSAFE_getByType(FlatList);
/**
 * Calls the list's callback directly: no scroll takes place here, so the end is reached exactly
 * when a test says so, whatever the threshold.
 */
const endReached = () => act(() => list().props.onEndReached());
/** The posts that the list holds (it draws the first ones of them). */
const cardIds = () => (list().props.data as LawPost[]).map((p) => String(p._id));
/**
 * Waits in real time inside `act`, so that updates arriving meanwhile are applied before the next
 * check.
 */
const settle = (ms = 50) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

async function firstPageShown(count: number) {
  await waitFor(() => expect(cardIds()).toHaveLength(count));
  await settle();
  // The list draws the first cards of what it holds.
  const drawn = screen.queryAllByTestId(/^law-card-/).length;
  // A range and not a number: the list starts with one card and adds others in batches, so how
  // many are drawn by now depends on timing.
  expect(drawn > 0 && drawn <= count).toBe(true);
}

beforeEach(() => {
  backend.reset();
  useStore.setState({ token: null, userData: null, socket: null });
  // Keeps expected failures out of the output, and lets the failed-load test read what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Also gives back `Date.now` and `setInterval`, which some tests replace; a frozen clock would
// otherwise leak into the next one.
afterEach(() => jest.restoreAllMocks());

describe('loading pages', () => {
  it('asks page 1 with limit 10 and "Bearer null" without an account, then the token of the store', async () => {
    serve({ 1: page(posts('a', 10), 12) });
    renderFeed();
    await firstPageShown(10);
    expect(feedRequests()[0].headers.authorization).toBe('Bearer null');
    expect(Object.fromEntries(query(feedRequests()[0]))).toEqual({ page: '1', limit: '10' });
    expect(screen.getByText('12 projets')).toBeTruthy();
    expect(screen.getByText('Chaque voix compte')).toBeTruthy();

    // Only the store changes here, so the second request shows that the token is read when a load
    // starts, not kept from the first render.
    act(() => useStore.setState({ token: 'tok-9' }));
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    expect(feedRequests()[1].headers.authorization).toBe('Bearer tok-9');
  });

  it('the account going (deletion, a session ended) reads page 1 again as a reader, silently; a sign-up reads nothing', async () => {
    useStore.setState({ token: 'tok-old' });
    serve({ 1: page(posts('a', 10), 12), 2: page(posts('b', 2), 12) });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() => expect(cardIds()).toHaveLength(12));

    act(() => useStore.setState({ token: null }));
    // Going from 12 posts to 10 shows that the answer replaced the list; added to it, the same ten
    // ids would have left 12.
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    act(() => useStore.setState({ token: 'tok-new' }));
    await settle();
    expect(
      feedRequests().map((r) => [Number(query(r).get('page')), r.headers.authorization]),
    ).toEqual([
      [1, 'Bearer tok-old'],
      [2, 'Bearer tok-old'],
      [1, 'Bearer null'],
    ]);
    expect(screen.queryByText('Chargement...')).toBeNull();
  });

  it('10 posts set has more; page 2 with 4 clears it and no page 3 is asked', async () => {
    serve({ 1: page(posts('a', 10), 14), 2: page(posts('b', 4), 14) });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() => expect(cardIds()).toHaveLength(14));
    expect(Object.fromEntries(query(feedRequests()[1]))).toEqual({ page: '2', limit: '10' });
    await endReached();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('a page of 10 holding one post without _id still sets has more: page 2 is asked', async () => {
    // Ten posts arrive but nine can be listed. Whether more follow is judged on the ten received;
    // judged on the nine kept, the feed would stop at page 1.
    const first = [...posts('a', 9), { ...post('x'), _id: undefined } as unknown as LawPost];
    serve({ 1: page(first, 13), 2: page(posts('b', 3), 13) });
    renderFeed();
    await firstPageShown(9);
    await endReached();
    await waitFor(() => expect(cardIds()).toHaveLength(12));
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('a page 2 that repeats a listed post adds only the new ones, after the listed ones', async () => {
    const first = posts('a', 10);
    // a3 and a10 are listed already, so of the four posts only b1 and b2 are added: 10 + 2 = 12.
    serve({ 1: page(first), 2: page([post('a3'), post('b1'), post('a10'), post('b2')]) });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() => expect(cardIds()).toHaveLength(12));
    expect(cardIds()).toEqual([...first.map((p) => p._id), 'b1', 'b2']);
  });

  it('exactly 10 posts and no more on the server: one request for page 2, then none', async () => {
    // A full page can't tell whether another follows, even with a `postCount` of 10, so page 2 is
    // asked once. It gets the empty list of `serve`, and that ends the paging.
    serve({ 1: page(posts('a', 10), 10) });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await settle();
    await endReached();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(cardIds()).toHaveLength(10);
  });

  it.each([
    [0, null],
    [undefined, null],
    [null, null],
    [1, '1 projet'],
    [12, '12 projets'],
  ])('a postCount of %p shows %p', async (postCount, text) => {
    serve({ 1: page([post('a1')], postCount as number | null | undefined) });
    renderFeed();
    await firstPageShown(1);
    // The pattern is tied to the end of the text and to a small p, so a title such as "Projet a1"
    // does not match. With no count shown, the missing element becomes null for the comparison.
    expect(screen.queryByText(/projets?$/)?.props.children ?? null).toBe(text);
  });

  it('a response without posts empties the list after a page-1 load and shows the empty state', async () => {
    serve({ 1: page(posts('a', 3), 3) });
    renderFeed();
    await firstPageShown(3);
    backend.reset();
    serve({ 1: { status: 200, body: { postCount: 0 } } });
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    expect(await screen.findByText('Aucun projet en cours')).toBeTruthy();
    expect(cardIds()).toEqual([]);
    expect(screen.queryByText('Chaque voix compte')).toBeNull();
  });

  it('a failed load keeps the cards and logs; a failed page 2 is asked again at the next end', async () => {
    serve({ 1: page(posts('a', 10), 20), 2: { status: 404, body: { message: 'Introuvable.' } } });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error fetching law projects:', {
        message: 'Introuvable.',
      }),
    );
    await settle();
    expect(cardIds()).toHaveLength(10);
    await endReached();
    await settle();
    // The second 2 shows that a failure neither moves on to page 3 nor ends the paging.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(alertMem.__alerts()).toEqual([]);
  });

  it('with no posts: "Chargement..." while loading, then the empty state whose button loads page 1', async () => {
    backend.route('GET', '/new-law/posts', { hang: true });
    renderFeed();
    expect(await screen.findByText('Chargement...')).toBeTruthy();
    backend.reset();
    await waitFor(() => expect(screen.getByText('Aucun projet en cours')).toBeTruthy(), {
      timeout: 3000,
    });
    serve({ 1: page(posts('a', 2), 2) });
    // This button calls `reloadFirstPage`, whereas the pull gesture and the header's button call
    // `refresh`.
    fireEvent.press(screen.getByRole('button', { name: 'Rafraîchir' }));
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    expect(screen.getByText('2 projets')).toBeTruthy();
  });
});

describe('without network', () => {
  const banner = () => screen.queryByTestId('feed-offline-banner');

  it('a start that gets no answer shows the feed last seen under the banner; a load that succeeds takes it away', async () => {
    serve({ 1: page(posts('a', 3), 3) });
    const first = renderFeed();
    await firstPageShown(3);
    // The second render is a new screen, so the posts it shows under the banner must come from
    // what was kept outside the first one.
    first.unmount();

    // Every try of the client goes unanswered.
    backend.reset();
    backend.route('GET', '/new-law/posts', { drop: true });
    renderFeed();
    await waitFor(() => expect(banner()).toBeTruthy(), { timeout: 5000 });
    expect(cardIds()).toEqual(['a1', 'a2', 'a3']);
    expect(screen.queryByText('Aucun projet en cours')).toBeNull();

    serve({ 1: page(posts('b', 2), 2) });
    await act(() => list().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(cardIds()).toEqual(['b1', 'b2']));
    expect(banner()).toBeNull();
  });

  it('a server that answers with an error is not offline: no banner, no kept feed', async () => {
    serve({ 1: page(posts('a', 3), 3) });
    renderFeed().unmount();
    await settle();
    backend.reset();
    // A 404 is still an answer, unlike `drop`, where none arrives; only the latter counts as being
    // offline.
    backend.route('GET', '/new-law/posts', { status: 404, body: { message: 'Introuvable.' } });
    renderFeed();
    await waitFor(() => expect(screen.getByText('Aucun projet en cours')).toBeTruthy());
    expect(banner()).toBeNull();
  });
});

describe('one request at a time', () => {
  it('a pull-to-refresh while page 2 loads loads nothing, and its indicator stays 1000 ms', async () => {
    // Page 2 never answers, which keeps a load under way for the rest of the test.
    serve({ 1: page(posts('a', 10)), 2: { hang: true } });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(pagesAsked()).toEqual([1, 2]);
    // About 750 ms after the pull the indicator still shows; the next 400 ms bring it to about
    // 1150, past the 1000 ms it stays.
    await settle(700);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await settle(400);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('reloads', () => {
  /** The screen's periodic reload, fired by hand. */
  function captureReloadTimer() {
    // Must run before the screen is rendered, since only intervals set after this point are seen.
    // They are still really set, so other users of `setInterval` work as usual.
    const real = global.setInterval;
    let fire: (() => void) | null = null;
    jest.spyOn(global, 'setInterval').mockImplementation(((callback: () => void, ms?: number) => {
      // 900000 ms is 15 minutes, which tells the feed's timer from other intervals.
      if (ms === 900000) fire = callback;
      return real(callback, ms);
    }) as typeof setInterval);
    return () => act(() => fire?.());
  }

  it('back in the foreground after 20 minutes: page 1 silently, the list shrinks to it; after 5, nothing', async () => {
    let now = Date.now();
    // Only the clock is replaced. Timers stay real, so `settle` and `waitFor` still work while
    // `now` jumps by minutes.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    serve({ 1: page(posts('a', 10)), 2: page(posts('b', 10)) });
    renderFeed();
    await firstPageShown(10);
    await endReached();
    await waitFor(() => expect(cardIds()).toHaveLength(20));

    // 5 minutes after the last load: nothing.
    act(() => deviceMem.__emitAppState('background'));
    now += 5 * 60000;
    act(() => deviceMem.__emitAppState('active'));
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);

    act(() => deviceMem.__emitAppState('background'));
    // The clock now stands 25 minutes after the last load, as the 5 minutes before loaded nothing
    // and so did not restart the count.
    now += 20 * 60000;
    act(() => deviceMem.__emitAppState('active'));
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    expect(pagesAsked()).toEqual([1, 2, 1]);
    // The next page is page 2 again.
    await endReached();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 1, 2]));
  });

  // A silent load shows no indicator: over the empty state, "Chargement..." would replace it.
  it.each([
    ['the 15-minute timer', (fire: () => void) => fire()],
    [
      'the return to the foreground after 20 minutes',
      () => {
        // Read before `Date.now` is replaced: a replacement that called it would call itself
        // without end.
        const now = Date.now() + 20 * 60000;
        act(() => deviceMem.__emitAppState('background'));
        jest.spyOn(Date, 'now').mockImplementation(() => now);
        act(() => deviceMem.__emitAppState('active'));
      },
    ],
  ])('a reload by %s keeps the empty state while it loads', async (_case, reload) => {
    const fire = captureReloadTimer();
    serve({ 1: page([]) });
    renderFeed();
    await waitFor(() => expect(pagesAsked()).toEqual([1]));
    await settle();
    expect(screen.getByText('Aucun projet en cours')).toBeTruthy();
    // The reload's answer is held until the checks are done.
    let answer: (reply: Reply) => void = () => {};
    backend.route('GET', '/new-law/posts', () => new Promise<Reply>((done) => (answer = done)));
    reload(fire);
    // `answer` does nothing until the request has reached the route, so this wait has to come
    // before the reply is given.
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
    await settle();
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(screen.getByText('Aucun projet en cours')).toBeTruthy();
    answer(page([post('a1')], 1));
    await waitFor(() => expect(cardIds()).toEqual(['a1']));
  });

  it('a screen built while the app is in the background: the timer loads nothing until it is active', async () => {
    const fire = captureReloadTimer();
    // Set before the render and without an event, so the screen has to read the state at its start
    // to know that it is in the background.
    deviceMem.__set({ appState: 'background' });
    serve({ 1: page(posts('a', 10)) });
    renderFeed();
    await firstPageShown(10);
    fire();
    await settle();
    expect(pagesAsked()).toEqual([1]);
    act(() => deviceMem.__emitAppState('active'));
    fire();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
  });

  it('the 15-minute timer loads page 1 while active, and nothing while in the background', async () => {
    const fire = captureReloadTimer();
    serve({ 1: page(posts('a', 10)) });
    renderFeed();
    await firstPageShown(10);
    fire();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
    // Lets the reload finish. With it still under way, the rule of one request at a time would by
    // itself stop the later firings, and the background check would prove nothing.
    await settle();
    act(() => deviceMem.__emitAppState('background'));
    fire();
    fire();
    await settle();
    expect(pagesAsked()).toEqual([1, 1]);
  });
});

describe('the publish button', () => {
  it('without a token: "Compte requis", whose "OK" opens the sign-up', async () => {
    serve({ 1: page([]) });
    renderFeed();
    // Pressed without waiting for the feed, as the button does not depend on the load.
    fireEvent.press(screen.getByRole('button', { name: 'Proposer une publication' }));
    expect(alertMem.__alerts().at(-1)).toMatchObject({
      title: 'Compte requis',
      message: 'Vous devez avoir un compte pour publier.',
    });
    // Runs the handler of the alert's button, which is what navigates; the alert alone leaves the
    // screen where it is.
    act(() => alertMem.__press('OK'));
    expect(await screen.findByText('route:SignUpScreen')).toBeTruthy();
  });

  it('with a token it opens the publication stack', async () => {
    useStore.setState({ token: 'tok-1' });
    serve({ 1: page([]) });
    renderFeed();
    fireEvent.press(screen.getByRole('button', { name: 'Proposer une publication' }));
    expect(await screen.findByText('route:PublicationStack')).toBeTruthy();
    expect(alertMem.__alerts()).toEqual([]);
  });
});
