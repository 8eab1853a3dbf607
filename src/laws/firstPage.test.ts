/*
 * Checks that the first feed page, asked for during the splash, is handed over once, to the right
 * account and while still fresh, and that the home screen then treats it as its own first load.
 * The first group calls `prefetch` and `take` on the store directly. The second fills the same
 * store, renders the screen with it and counts the pages requested. A scripted backend answers in
 * both, so its request log is the evidence that nothing was asked for twice.
 */
import type { LawPost } from '@kivora/contract';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import * as deviceMem from '../platform/device.memory';
import { secureStore } from '../platform/secureStore';
import * as secureMem from '../platform/secureStore.memory';
import { scriptedBackendForFile, type Reply } from '../testing/loopback';
import { EARLY_PAGE_MS } from './firstPage';
import { createPostStore, type PostStore } from './postStore';
import HomeScreen from './HomeScreen';

// Jest lifts this call above the imports, so the factory loads its helper with `requireActual`
// instead of using an imported name.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const post = (id: string): Partial<LawPost> => ({ _id: id, title: `Projet ${id}` });
const PAGE = { posts: [post('a1'), post('a2')], postCount: 2 };
/**
 * A fixed time given to both `prefetch` and `take`, so that a page's age is exact and doesn't
 * depend on how fast the test runs.
 */
const T0 = 1_000_000;
/**
 * Other requests of the rendered screen are left out, so the counts concern feed pages alone.
 */
const requests = () => backend.requests.filter((r) => r.path.startsWith('/new-law/posts'));

// The early page is kept by the store of posts that the root made: each test has its own.
let store: PostStore;
// The stored token and the one in the app's state are both cleared, or a citizen's case would
// change who the next case runs as.
beforeEach(() => {
  store = createPostStore();
  backend.reset();
  secureMem.__reset();
  useStore.setState({ token: null, userData: null, socket: null });
});

describe('the first page asked for during the splash', () => {
  // `stored` is the token on the phone when the page is asked for and `takenWith` the one in use
  // when the feed wants it. `after` is the page's age in ms at that moment.
  const cases: {
    name: string;
    stored: string | null;
    reply: Reply;
    takenWith: string | null;
    after: number;
    taken: boolean;
  }[] = [
    {
      name: 'a reader',
      stored: null,
      reply: { status: 200, body: PAGE },
      takenWith: null,
      after: 10,
      taken: true,
    },
    {
      name: 'a citizen',
      stored: 'tok-1',
      reply: { status: 200, body: PAGE },
      takenWith: 'tok-1',
      after: 10,
      taken: true,
    },
    {
      name: 'another token by then',
      stored: 'tok-1',
      reply: { status: 200, body: PAGE },
      takenWith: 'tok-2',
      after: 10,
      taken: false,
    },
    {
      name: 'a reader signed up by then',
      stored: null,
      reply: { status: 200, body: PAGE },
      takenWith: 'tok-2',
      after: 10,
      taken: false,
    },
    {
      name: 'too old',
      stored: null,
      reply: { status: 200, body: PAGE },
      takenWith: null,
      after: EARLY_PAGE_MS + 1,
      taken: false,
    },
    {
      name: 'a refused request',
      stored: null,
      reply: { status: 404, body: { message: 'Introuvable' } },
      takenWith: null,
      after: 10,
      taken: false,
    },
  ];

  it.each(cases)('$name', async ({ stored, reply, takenWith, after, taken }) => {
    // The app's state still holds a null token here, so the header checked below can only come
    // from secure storage.
    if (stored) await secureStore.setItem('userToken', stored);
    backend.route('GET', '/new-law/posts', reply);
    // This must resolve for the 404 as well: a failed early request is swallowed and simply leaves
    // nothing to take.
    await store.firstPage.prefetch(T0);
    expect(requests()).toHaveLength(1);
    const query = new URL(requests()[0].path, 'http://x').searchParams;
    expect([query.get('page'), query.get('limit')]).toEqual(['1', '10']);
    expect(requests()[0].headers.authorization).toBe(`Bearer ${stored ?? 'null'}`);
    // The age limit is tested at one millisecond past `EARLY_PAGE_MS`. A page asked for with
    // another token is refused because it holds the votes of another account, or of none.
    expect(store.firstPage.take(takenWith, T0 + after)).toEqual(
      taken ? { token: stored, at: T0, data: PAGE } : null,
    );
    // Taken once: the next load asks the server.
    expect(store.firstPage.take(takenWith, T0 + after)).toBeNull();
  });

  it('nothing asked for, or not come yet: nothing to take', async () => {
    expect(store.firstPage.take(null)).toBeNull();
    backend.route('GET', '/new-law/posts', { status: 200, body: PAGE });
    const asked = store.firstPage.prefetch();
    // The request is under way but has no answer yet: `take` returns null at once instead of
    // waiting for it.
    expect(store.firstPage.take(null)).toBeNull();
    // Lets the request finish inside this test, so that it can't show up in the log of the next
    // one.
    await asked;
  });
});

function renderFeed() {
  return renderRoutes(
    {
      Home: HomeScreen,
      SignUpScreen: standIn('SignUpScreen'),
      PublicationStack: standIn('PublicationStack'),
    },
    'Home',
    { posts: store },
  );
}

const pagesAsked = () =>
  requests().map((r) => new URL(r.path, 'http://x').searchParams.get('page'));
/**
 * Looked up at each call, so that the handlers used are those of the latest render.
 */
const feedList = () => screen.UNSAFE_getByType(FlatList);
/**
 * Ten posts make a full page and the total of 12 promises more, so reaching the end asks for page
 * 2. `PAGE`, with two posts, is a short page after which nothing follows.
 */
const TEN = { posts: Array.from({ length: 10 }, (_, i) => post(`a${i}`)), postCount: 12 };

describe('the feed built after the splash', () => {
  it('draws the early page with its first frame, before any answer of its own', async () => {
    backend.route('GET', '/new-law/posts', { status: 200, body: PAGE });
    await store.firstPage.prefetch();
    renderFeed();
    // The checks follow the render with no wait between them, so no answer to a request of the
    // screen's own could have arrived: the card can only come from the early page.
    expect(screen.getByTestId('law-card-a1')).toBeTruthy();
    expect(screen.getByText('2 projets')).toBeTruthy();
    expect(screen.queryByText('Chargement...')).toBeNull();
  });

  // The early page is the screen's first load of page 1: what follows it is
  // what follows that load. Each case then does something that asks the server
  // for sure, and the pages asked for tell whether the first step asked too.
  const cases: {
    name: string;
    early: unknown;
    fakeClock?: boolean;
    first: () => void;
    then: () => void;
    pages: string[];
  }[] = [
    {
      name: 'a short page: the end of the list asks for no page 2',
      early: PAGE,
      // Should ask for nothing. The pull to refresh that follows asks for page 1, so the log reads
      // 1 (the early page), then 1; a stray page 2 would stand between them.
      first: () => feedList().props.onEndReached(),
      then: () => feedList().props.refreshControl.props.onRefresh(),
      pages: ['1', '1'],
    },
    {
      name: 'page 1 is not asked for again once the cards are drawn',
      early: TEN,
      fakeClock: true,
      first: () => {
        // The seconds after the first frame, on the fake clock the feed was built on.
        jest.advanceTimersByTime(5000);
        // The real clock returns before the next step, whose request and `waitFor` need timers
        // that advance by themselves.
        jest.useRealTimers();
      },
      then: () => feedList().props.onEndReached(),
      pages: ['1', '2'],
    },
    {
      name: 'back in the foreground at once: its load is recent, nothing is loaded',
      early: TEN,
      // A return to the foreground reloads only when the last load is older than `RELOAD_MS` (15
      // minutes). The early page must count as that last load, or page 1 would be asked for again
      // here.
      first: () => {
        deviceMem.__emitAppState('background');
        deviceMem.__emitAppState('active');
      },
      then: () => feedList().props.onEndReached(),
      pages: ['1', '2'],
    },
  ];

  it.each(cases)('$name', async ({ early, fakeClock, first, then, pages }) => {
    backend.route('GET', '/new-law/posts', (request) => ({
      status: 200,
      body: request.path.includes('page=2') ? { posts: [post('c1')], postCount: 12 } : early,
    }));
    await store.firstPage.prefetch();
    if (fakeClock) {
      // Installed after the early page has come and before the render, so that the timers the feed
      // sets are fake ones. The three functions left real let promises and the backend's answers
      // proceed while the clock stands still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    }
    renderFeed();
    // Each step has its own `act`, so the state changes of the first are applied before the second
    // reads the list's handlers.
    await act(async () => first());
    await act(async () => then());
    await waitFor(() => expect(requests()).toHaveLength(pages.length));
    // The order matters as well as the count: a request made by the first step would appear before
    // the one the second step is sure to make.
    expect(pagesAsked()).toEqual(pages);
  });
});
