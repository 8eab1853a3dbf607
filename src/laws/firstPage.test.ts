import type { LawPost } from '@kivora/contract';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../app/testing/routes';
import { secureStore } from '../platform/secureStore';
import * as secureMem from '../platform/secureStore.memory';
import { scriptedBackendForFile, type Reply } from '../testing/loopback';
import { EARLY_PAGE_MS, EARLY_RELOAD_MS, prefetchFirstPage, takeFirstPage } from './firstPage';
import HomeScreen from './HomeScreen';

jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const post = (id: string): Partial<LawPost> => ({ _id: id, title: `Projet ${id}` });
const PAGE = { posts: [post('a1'), post('a2')], postCount: 2 };
const T0 = 1_000_000;
const requests = () => backend.requests.filter((r) => r.path.startsWith('/new-law/posts'));

beforeEach(() => {
  backend.reset();
  secureMem.__reset();
  useStore.setState({ token: null, userData: null, socket: null });
});

describe('the first page asked for during the splash', () => {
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
    if (stored) await secureStore.setItem('userToken', stored);
    backend.route('GET', '/new-law/posts', reply);
    await prefetchFirstPage(T0);
    expect(requests()).toHaveLength(1);
    const query = new URL(requests()[0].path, 'http://x').searchParams;
    expect([query.get('page'), query.get('limit')]).toEqual(['1', '10']);
    expect(requests()[0].headers.authorization).toBe(`Bearer ${stored ?? 'null'}`);
    expect(takeFirstPage(takenWith, T0 + after)).toEqual(taken ? PAGE : null);
    // Taken once: the next load asks the server.
    expect(takeFirstPage(takenWith, T0 + after)).toBeNull();
  });

  it('nothing asked for, or not come yet: nothing to take', async () => {
    expect(takeFirstPage(null)).toBeNull();
    backend.route('GET', '/new-law/posts', { status: 200, body: PAGE });
    const asked = prefetchFirstPage();
    expect(takeFirstPage(null)).toBeNull();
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
  );
}

describe('the feed built after the splash', () => {
  it('draws the early page with the screen, then loads page 1 itself, silently, a second later', async () => {
    const later = { posts: [post('b1')], postCount: 1 };
    let answers = 0;
    backend.route('GET', '/new-law/posts', () => ({
      status: 200,
      body: answers++ === 0 ? PAGE : later,
    }));
    await prefetchFirstPage();
    renderFeed();
    // Drawn at once, before any answer of the screen's own.
    expect(screen.getByTestId('law-card-a1')).toBeTruthy();
    expect(screen.getByText('2 projets')).toBeTruthy();
    expect(screen.queryByText('Chargement...')).toBeNull();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, EARLY_RELOAD_MS / 2)));
    expect(requests()).toHaveLength(1);
    await waitFor(() => expect(screen.getByTestId('law-card-b1')).toBeTruthy());
    expect(requests()).toHaveLength(2);
    expect(screen.queryByTestId('law-card-a1')).toBeNull();
    expect(screen.getByText('1 projet')).toBeTruthy();
  });

  it('keeps the further page the citizen scrolled to before that second', async () => {
    backend.route('GET', '/new-law/posts', (request) => ({
      status: 200,
      body: request.path.includes('page=2') ? { posts: [post('c1')], postCount: 3 } : PAGE,
    }));
    await prefetchFirstPage();
    renderFeed();
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, EARLY_RELOAD_MS + 300)));
    expect(requests().map((r) => new URL(r.path, 'http://x').searchParams.get('page'))).toEqual([
      '1',
      '2',
    ]);
    expect((screen.UNSAFE_getByType(FlatList).props.data as LawPost[]).map((p) => p._id)).toEqual([
      'a1',
      'a2',
      'c1',
    ]);
  });
});
