/*
 * Exercises the comments sheet from the outside: real requests go to a scripted back-end, and the
 * checks look at the screen, the recorded requests, the alerts and the reported count. Each test
 * scripts its routes first, then renders the sheet inside a small card and navigator, and opens it
 * through its handle. The card feeds the reported count back into the sheet, as a real parent
 * would. Store, back-end and console are set up again before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { SheetProvider } from 'react-native-actions-sheet';

import { type Reply, scriptedBackendForFile } from '../../testing/loopback';
import { KIVORA_SECRET_KEY } from '../../api/settings';
import { useStore } from '../../api/store';
import { navigationRef, type RootStackParamList } from '../../navigation/routes';
import * as alertMem from '../../platform/alert.memory';
import { generateProfileImage } from '../../theme/avatar';
import { CommentsSheet, type CommentsSheetHandle } from './CommentsSheet';

// The app's own client sends real requests to a scripted back-end on a loopback port.
jest.mock('../../api/apiService', () =>
  jest.requireActual('../../testing/loopback').forwardingApiService(),
);
/**
 * Shared by the whole file, so routes and recorded requests must be reset between tests.
 */
const backend = scriptedBackendForFile();

const PATH = '/new-law/posts/p1/comments';
const MINUTE = 60000;

/**
 * Comment n is n minutes old, so a higher number means an older comment. The changes are spread
 * last and can therefore blank a field: passing user as undefined removes the author.
 */
function comment(n: number, changes: object = {}) {
  return {
    _id: `c${n}`,
    content: `Commentaire ${n}`,
    createdAt: new Date(Date.now() - n * MINUTE).toISOString(),
    user: { alias: `Citoyen${n}`, displayName: '' },
    ...changes,
  };
}

/**
 * A marker is needed because passing undefined would trigger the default of page and put the
 * list's length back as the total.
 */
const ABSENT = Symbol('absent');
/**
 * By default the total matches the list; the tests pass another value where the two must differ.
 */
const page = (comments: unknown[], total: unknown = comments.length): Reply => ({
  status: 200,
  body: {
    comments,
    pagination: { ...(total === ABSENT ? {} : { total }), page: 1, limit: 50, pages: 1 },
  },
});

let errors: jest.SpyInstance;
beforeEach(() => {
  backend.reset();
  // Signed out by default: a test that posts a comment has to call signIn first.
  useStore.setState({ token: null, userData: null, socket: null });
  // Silences the expected failures and keeps the spy, so that tests can check what was logged.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Waits in real time, 300 ms against the sheet's 200, so that the closing ends inside act and does
// not spill into the next test.
afterEach(async () => {
  // The sheet ends its closing animation on a 200 ms timer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // Comes after the wait, so that anything logged during the closing still meets the silenced
  // console.
  jest.restoreAllMocks();
});

const Stack = createStackNavigator<RootStackParamList>();

/** The sheet in a card that shows the count it reports, starting from `initialCount`. */
function renderSheet(initialCount = 0) {
  const ref = createRef<CommentsSheetHandle>();
  const onCountChange = jest.fn();
  function Card() {
    const [count, setCount] = React.useState(initialCount);
    // The spy both records the calls and updates the card's state, so a reported count comes back
    // to the sheet as its commentCount, and tests can read it on screen.
    onCountChange.mockImplementation(setCount);
    return (
      <SheetProvider>
        <Text>{`Carte : ${count}`}</Text>
        <CommentsSheet
          ref={ref}
          postId="p1"
          postTitle="Projet de loi sur l'eau"
          commentCount={count}
          onCountChange={onCountChange}
        />
      </SheetProvider>
    );
  }
  function SignUp() {
    return <Text>route:SignUpScreen</Text>;
  }
  // The shared navigationRef is attached here so that code outside the screens can navigate, and
  // animations are off so that a route change shows without a transition.
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="DashBoard" component={Card} />
        <Stack.Screen name="SignUpScreen" component={SignUp} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Opening must cause exactly one more request, counted from those already recorded, so it also
  // works for a second opening in the same test. It returns only when the title is there and the
  // loading indicator is gone, so the list or the empty state can be checked directly afterwards.
  const open = async () => {
    const before = backend.requests.length;
    act(() => ref.current!.show());
    await waitFor(() => expect(backend.requests.length).toBe(before + 1));
    await waitFor(() => expect(screen.getByText('Commentaires')).toBeTruthy());
    await waitFor(() => expect(screen.queryByLabelText('Chargement des commentaires')).toBeNull());
  };
  return { ref, onCountChange, open };
}

/**
 * These helpers are functions because each call must query the current screen; an element kept
 * from before a redraw could hold old props.
 */
const field = () => screen.getByLabelText('Ajouter un commentaire');
const sendButton = () => screen.getByRole('button', { name: 'Envoyer le commentaire' });
/**
 * A missing accessibility state counts as enabled.
 */
const sendEnabled = () => !sendButton().props.accessibilityState?.disabled;
const signIn = () => useStore.setState({ token: 'tok-citoyen' });

describe('the list', () => {
  it('lists the comments in the order received, with the access key, and reports the total', async () => {
    useStore.setState({ token: 'tok-citoyen' });
    backend.route('GET', PATH, page([comment(1), comment(2), comment(3)]));
    const { open, onCountChange } = renderSheet();
    await open();
    const texts = screen.getAllByText(/^Commentaire \d$/).map((t) => t.props.children);
    expect(texts).toEqual(['Commentaire 1', 'Commentaire 2', 'Commentaire 3']);
    expect(onCountChange).toHaveBeenLastCalledWith(3);
    const [request] = backend.requests;
    expect(request.path).toBe(`${PATH}?page=1&limit=50`);
    // The list is fetched with the app's key even though a user token is set; only sending a
    // comment uses the token.
    expect(request.headers.authorization).toBe(`Bearer ${KIVORA_SECRET_KEY}`);
    expect(screen.getByText("Projet de loi sur l'eau")).toBeTruthy();
  });

  // The list holds 50 comments and the server says 80: the count reported is the server's, and no
  // second page is requested.
  it('asks for one page of 50 and shows the server total of 80', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => comment(i + 1));
    backend.route('GET', PATH, page(fifty, 80));
    const { open, onCountChange } = renderSheet();
    await open();
    expect(onCountChange).toHaveBeenCalledWith(80);
    expect(backend.requests).toHaveLength(1);
  });

  it.each([
    ['absent', ABSENT],
    ['a text', '3'],
    ['negative', -1],
  ])('leaves the count alone when the total is %s', async (_case, total) => {
    backend.route('GET', PATH, page([comment(1)], total));
    const { open, onCountChange } = renderSheet();
    await open();
    expect(screen.getByText('Commentaire 1')).toBeTruthy();
    // The list itself is still shown; only the count is held back, so the card keeps its own
    // number.
    expect(onCountChange).not.toHaveBeenCalled();
  });

  // A failed first load looks like an empty list to the reader: the error goes to the console,
  // with no alert and no count reported, so a card's number is not reset to 0.
  it('shows the empty state when there are none, and after a failed first load', async () => {
    backend.route('GET', PATH, { status: 404, body: { message: 'Projet introuvable.' } });
    const { open, onCountChange } = renderSheet();
    await open();
    expect(screen.getByText('Aucun commentaire')).toBeTruthy();
    expect(screen.getByText('Soyez le premier à partager votre point de vue.')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Fetch comments error:', {
      message: 'Projet introuvable.',
    });
    expect(alertMem.__alerts()).toEqual([]);
    expect(onCountChange).not.toHaveBeenCalled();
  });

  it('keeps the comments shown when a reload fails', async () => {
    backend.route('GET', PATH, page([comment(1)]));
    const { ref, open } = renderSheet();
    await open();
    // Hiding and opening again is what triggers the second load; the route is replaced in between
    // so that only that load fails.
    act(() => ref.current!.hide());
    backend.route('GET', PATH, { status: 400, body: { message: 'Requête invalide.' } });
    await open();
    expect(screen.getByText('Commentaire 1')).toBeTruthy();
  });

  it('skips records that are not comments, and names authors as the server allows', async () => {
    // One instant for the record and the date expected, so that midnight cannot fall between them.
    const eightDaysAgo = new Date(Date.now() - 8 * 86400000);
    backend.route(
      'GET',
      PATH,
      page([
        comment(1, { user: undefined }),
        comment(2, { user: { alias: '', displayName: 'Jean' } }),
        { content: 'sans identifiant' },
        comment(2),
        'texte',
        comment(3, { createdAt: eightDaysAgo.toISOString() }),
      ]),
    );
    const { open } = renderSheet();
    await open();
    expect(screen.getByText('@Utilisateur anonyme')).toBeTruthy();
    expect(screen.getByText('@Jean')).toBeTruthy();
    expect(screen.queryByText('sans identifiant')).toBeNull();
    expect(screen.getAllByText('Commentaire 2')).toHaveLength(1);
    const eightDays = eightDaysAgo.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' });
    expect(screen.getByText(` · ${eightDays}`)).toBeTruthy();
    // The picture must come from the same fallback name as the text, so it is looked up by its
    // generated address.
    const avatars = screen.UNSAFE_root.findAll(
      (node) => node.props.source?.uri === generateProfileImage('Utilisateur anonyme'),
    );
    expect(avatars.length).toBeGreaterThan(0);
  });
});

describe('adding a comment', () => {
  it('sends the trimmed text with the user token, puts it first, clears the field, and counts it', async () => {
    signIn();
    backend.route('GET', PATH, page([comment(1), comment(2), comment(3)]));
    // Echoes the text it received, so the comment shown in the list proves what was actually sent.
    backend.route('POST', PATH, (request) => ({
      status: 201,
      body: { comment: comment(9, { content: (request.body as { content: string }).content }) },
    }));
    const { open, onCountChange } = renderSheet();
    await open();

    // Spaces alone trim to nothing, so the button stays disabled.
    fireEvent.changeText(field(), '   ');
    expect(sendEnabled()).toBe(false);
    fireEvent.changeText(field(), '  Enfin de l’eau  ');
    expect(sendEnabled()).toBe(true);
    fireEvent.press(sendButton());
    await waitFor(() => expect(field().props.value).toBe(''));

    const post = backend.requests.find((r) => r.method === 'POST')!;
    expect(post.body).toEqual({ content: 'Enfin de l’eau' });
    expect(post.headers.authorization).toBe('Bearer tok-citoyen');
    expect(post.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const texts = screen
      .getAllByText(/^(Commentaire \d|Enfin de l’eau)$/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Enfin de l’eau', 'Commentaire 1', 'Commentaire 2', 'Commentaire 3']);
    // The load reports 3, and the added comment makes it 4.
    expect(onCountChange).toHaveBeenLastCalledWith(4);
  });

  // The count a comment raises is the card's own, whatever the list gave.
  it.each([
    ['a list with its total', 3, page([comment(1), comment(2), comment(3)]), 4],
    ['a list that failed', 80, { status: 404, body: { message: 'Projet introuvable.' } }, 81],
    ['a list without a total', 80, page([comment(1)], ABSENT), 81],
  ])('after %s, a comment added raises the card from %p', async (_case, shown, list, after) => {
    // With a card at 80, a failed list or one without a total reports nothing, so the comment
    // gives 80 + 1 = 81 and not a number based on the one row shown.
    signIn();
    backend.route('GET', PATH, list);
    backend.route('POST', PATH, { status: 201, body: { comment: comment(9) } });
    const { open } = renderSheet(shown);
    await open();
    fireEvent.changeText(field(), 'Bonjour');
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.getByText(`Carte : ${after}`)).toBeTruthy());
  });

  it('sends one request for two quick presses', async () => {
    signIn();
    backend.route('GET', PATH, page([]));
    // The reply is held open so that the first request is still pending when the second press
    // comes.
    backend.route('POST', PATH, { hang: true });
    const { open } = renderSheet();
    await open();
    fireEvent.changeText(field(), 'Bonjour');
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    expect(sendEnabled()).toBe(false);

    // The held request is cut; the client's retry is answered.
    backend.reset();
    backend.route('POST', PATH, { status: 201, body: { comment: comment(9) } });
    await waitFor(() => expect(field().props.value).toBe(''));
    // The reset also emptied the recorded requests, so this single one is the retry alone.
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    [
      'the server message',
      { message: 'Le commentaire ne doit pas dépasser 1000 caractères.' },
      'Le commentaire ne doit pas dépasser 1000 caractères.',
    ],
    ['the default text', {}, "Impossible d'envoyer le commentaire."],
  ])('on a refusal shows %s and keeps the text', async (_case, body, text) => {
    signIn();
    backend.route('GET', PATH, page([comment(1)]));
    backend.route('POST', PATH, { status: 400, body });
    const { open, onCountChange } = renderSheet();
    await open();
    // Forgets the count reported by the load but keeps the link to the card's state, so the later
    // check concerns the refused comment only.
    onCountChange.mockClear();
    fireEvent.changeText(field(), 'Mon avis');
    fireEvent.press(sendButton());
    await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
    expect(alertMem.__alerts()[0]).toMatchObject({ title: 'Erreur', message: text });
    expect(errors).toHaveBeenCalledWith('Post comment error:', body);
    expect(field().props.value).toBe('Mon avis');
    expect(screen.getAllByText(/^Commentaire \d/)).toHaveLength(1);
    expect(onCountChange).not.toHaveBeenCalled();
    // The button must come back after a refusal, so that the kept text can be sent again.
    await waitFor(() => expect(sendEnabled()).toBe(true));
  });

  // No signIn here: the press raises the alert instead of a request, and only accepting it leads
  // to the sign-up route.
  it('asks for an account, then closes the sheet for the sign-up, keeping the text', async () => {
    backend.route('GET', PATH, page([]));
    const { open } = renderSheet();
    await open();
    fireEvent.changeText(field(), 'Mon avis');
    fireEvent.press(sendButton());
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({
        title: 'Compte requis',
        message: 'Vous devez avoir un compte pour commenter.',
      }),
    ]);
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    act(() => alertMem.__press('OK'));
    await waitFor(() => expect(screen.getByText('route:SignUpScreen')).toBeTruthy());
    await waitFor(() => expect(screen.queryByLabelText('Ajouter un commentaire')).toBeNull());

    // The card stayed mounted beneath the sign-up screen, so reopening its sheet finds the draft
    // again.
    act(() => navigationRef.goBack());
    await open();
    expect(field().props.value).toBe('Mon avis');
  });

  it('takes no character beyond the 1000th', async () => {
    backend.route('GET', PATH, page([]));
    const { open } = renderSheet();
    await open();
    expect(field().props.maxLength).toBe(1000);
    // The event hands over all 1001 characters whatever maxLength says, so the next check covers
    // the component's own cut to 1000.
    fireEvent.changeText(field(), 'é'.repeat(1001));
    expect(field().props.value).toHaveLength(1000);
  });
});
