/*
 * Renders law and publication cards on a small feed route and checks what a citizen sees and what
 * is sent when they vote. A test builds records with post or publication, mounts them with
 * renderCards, presses buttons by their accessible names, then plays the server by emitting
 * answers or broadcasts through bed.server. Results are read back from the screen, the recorded
 * alerts, the dumped key-value store and the votes the server received. The tests share
 * module-level state: shownPosts must be set before the feed mounts, showPosts works once it has
 * mounted, and signIn must run before a vote can be sent.
 */
import type { LawPost } from '@kivora/contract';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { Socket } from 'socket.io-client';

import { useStore } from '../api/store';
import * as alertMem from '../platform/alert.memory';
import * as kvMem from '../platform/kvStore.memory';
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';
import { voteBedForFile } from './testing/voteServer';
import { PostStoreProvider } from './PostStoreProvider';
import { FontScaleContext } from '../ui';
import { VoteLoiScreen } from './VoteLoiScreen';

/**
 * A day in milliseconds: 24 × 3,600 × 1,000.
 */
const DAY = 86400000;
/**
 * No token is given here, so a test that needs a signed-in citizen calls signIn or writes the
 * token itself.
 */
const bed = voteBedForFile({ token: null });
// Keeps logged errors out of the test output. The spy also has a use of its own: the failing-store
// test at the end asserts on what console.error received.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Also undoes spies set inside a test, such as the one on a socket's emit.
afterEach(() => jest.restoreAllMocks());

/**
 * The defaults describe an open law: created three hours ago, closing in three days, three votes
 * in total, not voted. Dates are computed at the call, so they stay relative to the moment the
 * test runs. The changes are spread last and win even when undefined, which is how a test removes
 * the deadline.
 */
function post(changes: Partial<LawPost> = {}): LawPost {
  return {
    _id: 'p1',
    title: "Loi sur l'eau",
    votes: { pour: 2, contre: 1, abstenir: 0 },
    isUserGenerated: false,
    isUserHasVoted: false,
    createdAt: new Date(Date.now() - 3 * 3600000).toISOString(),
    createdBy: 'Ministère',
    voteLimit: new Date(Date.now() + 3 * DAY).toISOString(),
    ...changes,
  };
}

/**
 * Built on post, with its own id, author and counts and with the deadline removed. A test can
 * still put a voteLimit back through the changes, to show that a publication ignores it.
 */
const publication = (changes: Partial<LawPost> = {}) =>
  post({
    _id: 'pub1',
    isUserGenerated: true,
    createdBy: 'Rova_Tana',
    voteLimit: undefined,
    votes: { pour: 37, contre: 4, abstenir: 0 },
    ...changes,
  });

const navRef = createNavigationContainerRef<Record<string, undefined>>();
const Stack = createStackNavigator();

/**
 * What the feed starts with. It is read once, when Feed mounts, so assigning it later has no
 * effect on cards already shown.
 */
let shownPosts: LawPost[] = [];
/**
 * Does nothing until a Feed has mounted and put its own setter here.
 */
let showPosts: (posts: LawPost[]) => void = () => {};

/** A feed-like route whose posts a test can replace, as a refresh of the feed does. */
function Feed() {
  const [posts, setPosts] = React.useState(shownPosts);
  React.useEffect(() => {
    // The act wrapper applies the new list before the call returns, so a test can query the screen
    // or send a server event on the next line.
    showPosts = (next) => act(() => setPosts(next));
  }, []);
  // The key is the post's id: a new record with the same id updates the mounted card, while
  // leaving a post out of the list unmounts its card and a later return builds a new one.
  return (
    <>
      {posts.map((p) => (
        <VoteLoiScreen key={p._id} data={p} />
      ))}
    </>
  );
}

function SignUp() {
  return <Text>route:SignUpScreen</Text>;
}

/** The font scale the cards are drawn at. */
let textScale = 1;

/** The cards on a feed-like route, with the sign-up route beside them. */
function renderCards(...posts: LawPost[]) {
  // Set before render, since Feed takes its initial state from it while mounting.
  shownPosts = posts;
  return render(
    <FontScaleContext.Provider value={textScale}>
      <PostStoreProvider store={bed.store}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Feed" component={Feed} />
            <Stack.Screen name="SignUpScreen" component={SignUp} />
          </Stack.Navigator>
        </NavigationContainer>
      </PostStoreProvider>
    </FontScaleContext.Provider>,
  );
}

/**
 * Puts the token in secure storage and in the app's store, together with a connected socket. Tests
 * of a missing connection write the secure token alone instead. The socket is connected first, so
 * the store never holds the token without it.
 */
async function signIn(): Promise<Socket> {
  await secureStore.setItem('userToken', 'tok-1');
  const socket = await bed.server.connect();
  useStore.setState({ token: 'tok-1', socket });
  return socket;
}

/**
 * Passed to the queries for icons and check marks, so that they match even when the element is
 * hidden from accessibility.
 */
const hidden = { includeHiddenElements: true } as const;
const cardOf = (postId: string) => screen.getByTestId(`law-card-${postId}`);
/** A vote button's name; a publication's arrows add their count: "Voter pour : 12". */
const named = (name: string) => new RegExp(`^${name}( : |$)`);
/**
 * With several cards on screen, index follows the order in which they are rendered: 0 is the first
 * card's button. It does not wait, so the button must already be there; otherwise the query
 * throws.
 */
const press = (name: string, index = 0) =>
  fireEvent.press(screen.getAllByRole('button', { name: named(name) })[index]);
const lastAlert = () => alertMem.__alerts().at(-1);
/**
 * Returns an empty list when there are no results, so a test can assert a length of zero.
 */
const results = () => screen.queryAllByTestId('vote-results');
/**
 * Gives the whole label of a result row, such as "Pour 62.5%". The pattern insists on exactly one
 * decimal, and the call throws when no results are shown.
 */
const shareOf = (row: string) =>
  screen.getAllByLabelText(new RegExp(`^${row} \\d+\\.\\d%$`))[0].props.accessibilityLabel;

/** Lets pending promise callbacks (store reads, writes) run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * The confirmation appears some time after the press, because the card first checks the mark and
 * the token; hence the find, which waits. It expects a single confirmation on screen, so it cannot
 * be used while another card has a selection.
 */
async function selectAndConfirm(name: string, index = 0) {
  press(name, index);
  fireEvent.press(await screen.findByRole('button', { name: 'Confirmer mon vote' }));
}

describe('the card', () => {
  it('with a larger text each vote button keeps room for its word, the row wrapping', () => {
    // Draws one card at the given scale and returns the flexBasis of its three vote buttons, in
    // order.
    const bases = (scale: number) => {
      textScale = scale;
      try {
        const view = renderCards(post());
        const found = ['Voter pour', 'Voter contre', "M'abstenir"].map((name) => {
          let node = screen.getByRole('button', { name }).parent;
          // The basis sits on the animated cell around the button, not on the button itself, so
          // the search climbs until an ancestor's flattened style has one.
          while (node && StyleSheet.flatten(node.props.style)?.flexBasis === undefined) {
            node = node.parent;
          }
          return StyleSheet.flatten(node?.props.style)?.flexBasis as number;
        });
        view.unmount();
        return found;
      } finally {
        // Restored even when a query throws; otherwise the following tests would be drawn at this
        // scale.
        textScale = 1;
      }
    };
    const usual = bases(1);
    expect(usual.every((basis) => basis >= 70)).toBe(true);
    // The basis has to grow in step with the text: 70 at the usual size becomes 140 at twice the
    // size.
    expect(bases(2)).toEqual(usual.map((basis) => basis * 2));
  });

  it('an open project: ballot icon, deadline ahead, vote block, no results', () => {
    renderCards(post());
    expect(screen.getByText('Projet de loi')).toBeTruthy();
    // The deadline was set three days ahead, but a few milliseconds have gone by when the card
    // reads it, so two whole days remain.
    expect(screen.getByText('En cours · clôture dans 2j')).toBeTruthy();
    expect(screen.getByText(/^Jusqu'au \d{2} \S+ \d{4} à \d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.getByTestId('icon-open', hidden)).toBeTruthy();
    expect(screen.getByRole('button', { name: named('Voter pour') })).toBeTruthy();
    expect(screen.queryByText('VOTÉ')).toBeNull();
    expect(results()).toHaveLength(0);
  });

  it('without voteLimit: "En cours" alone, no deadline line, never closed, results only once voted', () => {
    renderCards(
      post({ voteLimit: undefined }),
      post({ _id: 'p2', voteLimit: undefined, myVote: 'POUR' }),
    );
    expect(screen.getAllByText('En cours')).toHaveLength(2);
    expect(screen.queryByText(/^Jusqu'au/)).toBeNull();
    // The second record has a myVote while its isUserHasVoted is still false: myVote alone makes a
    // card count as voted. The first card keeps its vote block and shows no results.
    expect(results()).toHaveLength(1);
    expect(screen.getAllByTestId('vote-block')).toHaveLength(1);
  });

  it('a closed project: lock, "Terminé", final results and closed banner, no vote block', () => {
    renderCards(
      post({
        voteLimit: new Date(Date.now() - 2 * DAY).toISOString(),
        votes: { pour: 0, contre: 0, abstenir: 0 },
      }),
    );
    expect(screen.getByTestId('icon-closed', hidden)).toBeTruthy();
    expect(screen.getByText('Terminé · 2j')).toBeTruthy();
    expect(screen.getByText(/^Clôturé le /)).toBeTruthy();
    expect(screen.getByText('Vote terminé · Résultats définitifs')).toBeTruthy();
    expect(screen.queryByTestId('vote-block')).toBeNull();
    // With no votes at all the total is 0, and each share must still read 0.0% instead of the
    // outcome of a division by zero.
    expect(['Pour', 'Contre', 'Abstention'].map(shareOf)).toEqual([
      'Pour 0.0%',
      'Contre 0.0%',
      'Abstention 0.0%',
    ]);
    // Zero takes the singular, as one vote does.
    expect(screen.getByText('0 vote')).toBeTruthy();
  });

  it('a record whose myVote is "contre" starts voted with Contre highlighted and the badge', () => {
    // The lower-case value is outside the VoteChoice type, hence the cast. The card has to match
    // it to CONTRE all the same.
    renderCards(post({ myVote: 'contre' as never }));
    expect(screen.getByText('VOTÉ')).toBeTruthy();
    expect(screen.getByText('Vote enregistré')).toBeTruthy();
    expect(screen.getAllByTestId('chosen-check', hidden)).toHaveLength(1);
    expect(screen.getByTestId('result-CONTRE')).toContainElement(
      screen.getByTestId('chosen-check', hidden),
    );
  });

  it('a publication with a past voteLimit: dark circle, "Publié", arrows, no deadline or results', () => {
    // A law with this deadline would show as closed; a publication keeps its arrows and says when
    // it was published.
    renderCards(
      publication({
        voteLimit: new Date(Date.now() - DAY).toISOString(),
        createdAt: new Date(Date.now() - 2 * DAY).toISOString(),
      }),
    );
    expect(screen.getByText('@Rova_Tana')).toBeTruthy();
    expect(screen.getByText('Publié 2j')).toBeTruthy();
    expect(screen.queryByText(/^Jusqu'au|^Clôturé le/)).toBeNull();
    expect(results()).toHaveLength(0);
    expect(screen.getByTestId('publication-footer')).toBeTruthy();
  });

  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [1234, (1234).toLocaleString()],
  ])('a commentCount of %p reads "%s" on the comments button', (commentCount, shown) => {
    // The cast lets null through, which the field's type does not allow. The expected 1234 is
    // formatted at run time because its separator depends on the locale.
    renderCards(post({ commentCount: commentCount as number | undefined }));
    expect(screen.getByRole('button', { name: `Commentaires : ${shown}` })).toBeTruthy();
  });

  it('the summary toggle: none at 150 units, "Lire la suite" then "Voir moins" at 151', () => {
    renderCards(
      post({ description: 'a'.repeat(150) }),
      post({ _id: 'p2', description: 'b'.repeat(151) }),
    );
    // Two cards are drawn but one toggle is found: 150 characters are shown whole and 151 is the
    // first length to be cut.
    expect(screen.getAllByRole('button', { name: 'Lire la suite' })).toHaveLength(1);
    press('Lire la suite');
    expect(screen.getByRole('button', { name: 'Voir moins' })).toBeTruthy();
    press('Voir moins');
    expect(screen.getByRole('button', { name: 'Lire la suite' })).toBeTruthy();
  });
});

describe('selection', () => {
  it('with a token and no mark: POUR selects without sending; CONTRE moves the selection', async () => {
    await signIn();
    renderCards(post());
    press('Voter pour');
    await screen.findByRole('button', { name: 'Confirmer mon vote' });
    expect(screen.getByRole('button', { name: named('Voter pour') })).toBeSelected();
    press('Voter contre');
    // Moving the selection is asynchronous too, so the new state is waited for. Once CONTRE is
    // selected, POUR can be checked at once.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: named('Voter contre') })).toBeSelected(),
    );
    expect(screen.getByRole('button', { name: named('Voter pour') })).not.toBeSelected();
    // Gives a wrongly sent vote or written mark the time to show up before the checks that nothing
    // happened.
    await settle();
    expect(bed.server.votes).toHaveLength(0);
    // Selecting leaves no mark: it is written on confirmation.
    expect(kvMem.__dump()).toEqual({});
    expect(alertMem.__alerts()).toEqual([]);
  });

  // The order of the tests: the mark comes before the token.
  it.each([
    [
      'a mark and no token',
      true,
      false,
      'Vote déjà effectué',
      'Vous avez déjà voté pour cette loi.',
    ],
    ['a mark and a token', true, true, 'Vote déjà effectué', 'Vous avez déjà voté pour cette loi.'],
    ['no mark and no token', false, false, 'Erreur', 'Vous devez être connecté pour voter.'],
  ])('%s: the press alerts "%s"', async (_case, mark, token, title, message) => {
    // Written before the card is drawn, and in secure storage alone: no socket is needed, as the
    // press stops at the mark's alert.
    if (token) await secureStore.setItem('userToken', 'tok-1');
    renderCards(post());
    // Lets the card finish its own read of the mark first. Were the mark already there, the card
    // would start as voted and have no button to press.
    await settle();
    // A mark written after the card was built: the card still shows its vote block.
    if (mark) await kvStore.setItem('hasVoted_p1', 'true');
    press('Voter pour');
    await waitFor(() => expect(lastAlert()?.title).toBe(title));
    expect(lastAlert()?.message).toBe(message);
    // A refused press must not leave a selection behind.
    expect(screen.queryByRole('button', { name: 'Confirmer mon vote' })).toBeNull();
  });

  it('a card built before its deadline still accepts a selection and a confirmation after it', async () => {
    await signIn();
    renderCards(post({ voteLimit: new Date(Date.now() + 300).toISOString() }));
    // Waits 350 ms against a deadline 300 ms ahead, so it has passed by the time the vote is
    // given. The card stays open because it was built before.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
    expect(screen.queryByText('Vote terminé · Résultats définitifs')).toBeNull();
    await selectAndConfirm('Voter pour');
    await act(() => bed.server.waitForVotes(1));
    expect(bed.server.votes[0].payload).toEqual({ lawId: 'p1', vote: 'POUR' });
  });

  it('without a token, the alert\'s "OK" opens the sign-up screen', async () => {
    renderCards(post());
    press('Voter contre');
    await waitFor(() => expect(lastAlert()?.message).toBe('Vous devez être connecté pour voter.'));
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['OK']);
    act(() => alertMem.__press('OK'));
    expect(await screen.findByText('route:SignUpScreen')).toBeTruthy();
  });
});

describe('confirmation and answers', () => {
  it('CONTRE on 2, 1, 0: counts 2, 2, 0 at once, the mark, then "submit_vote"; success shows the results', async () => {
    const socket = await signIn();
    const emitted: string[] = [];
    // Bound before the spy replaces it: the mock forwards to this original, so the vote still
    // reaches the server, and calling socket.emit from the mock would call the mock again.
    const emit = socket.emit.bind(socket);
    jest.spyOn(socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
      // Notes the stored mark at the very moment of sending, which is what proves the order:
      // "mark=none" would mean the vote left before its mark was saved.
      emitted.push(`${event} mark=${kvMem.__dump().hasVoted_p1 ?? 'none'}`);
      return emit(event, ...args);
    });
    renderCards(post());
    await selectAndConfirm('Voter contre');
    await act(() => bed.server.waitForVotes(1));
    expect(emitted).toEqual(['submit_vote mark=true']);
    expect(bed.server.votes[0].payload).toEqual({ lawId: 'p1', vote: 'CONTRE' });
    // Still the vote block until the answer, its confirmation disabled.
    expect(screen.getByTestId('vote-block')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirmer mon vote' })).toBeDisabled();

    // A second press before the answer is the mark's alert.
    press('Voter pour');
    await waitFor(() => expect(lastAlert()?.message).toBe('Vous avez déjà voté pour cette loi.'));
    expect(bed.server.votes).toHaveLength(1);

    bed.server.votes[0].from.emit('vote_success', { message: 'Vote enregistré.', lawId: 'p1' });
    expect(await screen.findByText('Vote enregistré')).toBeTruthy();
    expect(screen.getByText('· Merci !')).toBeTruthy();
    expect(screen.getByText('VOTÉ')).toBeTruthy();
    // The vote raises 2, 1, 0 to 2, 2, 0, so Pour and Contre each hold 2 of 4.
    expect(['Pour', 'Contre', 'Abstention'].map(shareOf)).toEqual([
      'Pour 50.0%',
      'Contre 50.0%',
      'Abstention 0.0%',
    ]);
    expect(screen.getByText('4 votes')).toBeTruthy();
    expect(screen.getByTestId('result-CONTRE')).toContainElement(
      screen.getByTestId('chosen-check', hidden),
    );
  });

  it.each([
    ['with a message', { message: 'Vous avez déjà voté.', lawId: 'p1' }, 'Vous avez déjà voté.'],
    ['without one', { lawId: 'p1' }, 'Erreur lors du vote.'],
    ['with an empty one', { message: '  ', lawId: 'p1' }, 'Erreur lors du vote.'],
  ])('"vote_error" %s undoes the vote and alerts', async (_case, payload, text) => {
    await signIn();
    renderCards(post());
    await selectAndConfirm('Voter contre');
    await act(() => bed.server.waitForVotes(1));
    bed.server.votes[0].from.emit('vote_error', payload);
    await waitFor(() => expect(lastAlert()?.title).toBe('Erreur'));
    expect(lastAlert()?.message).toBe(text);
    // The refusal removes the mark as well; if it stayed, the next press would be answered with
    // "already voted".
    expect(kvMem.__dump()).toEqual({});
    expect(screen.queryByRole('button', { name: 'Confirmer mon vote' })).toBeNull();
    expect(screen.getByRole('button', { name: named('Voter contre') })).not.toBeSelected();
    expect(screen.getByTestId('vote-block')).toBeTruthy();
    // The count is back to 1: seen once voted by a later success.
    press('Voter pour');
    fireEvent.press(await screen.findByRole('button', { name: 'Confirmer mon vote' }));
    await act(() => bed.server.waitForVotes(2));
    bed.server.votes[1].from.emit('vote_success', { lawId: 'p1' });
    await screen.findByText('Vote enregistré');
    // The refused CONTRE must be gone from the total: 2, 1, 0 plus the new POUR gives 3, 1, 0, so
    // 4 votes and 1 of 4 for Contre. Had it stayed, this would read 5 votes and 40.0%.
    expect(screen.getByText('4 votes')).toBeTruthy();
    expect(shareOf('Contre')).toBe('Contre 25.0%');
  });

  it('a count of 0 taken back by "vote_error" stays 0', async () => {
    await signIn();
    renderCards(post({ votes: { pour: 0, contre: 0, abstenir: 0 } }));
    await selectAndConfirm("M'abstenir");
    await act(() => bed.server.waitForVotes(1));
    // The server's counts land first (someone else's figures), then the refusal.
    bed.server.broadcast('vote_event_p1', { votes: { pour: 0, contre: 0, abstenir: 0 } });
    // The vote had raised the abstentions from 0 to 1 and the broadcast set them back to 0, so
    // taking one away here would go below zero without a floor.
    bed.server.votes[0].from.emit('vote_error', { lawId: 'p1' });
    await waitFor(() => expect(lastAlert()?.message).toBe('Erreur lors du vote.'));
    expect(bed.store.votes.pendingCount()).toBe(0);
    // The count is still 0, not -1: seen as 1 by a later success.
    await selectAndConfirm("M'abstenir");
    await act(() => bed.server.waitForVotes(2));
    bed.server.votes[1].from.emit('vote_success', { lawId: 'p1' });
    await screen.findByText('Vote enregistré');
    // From 0 the new vote gives 1. A hidden -1 would show here as "0 vote".
    expect(screen.getByText('1 vote')).toBeTruthy();
    expect(shareOf('Abstention')).toBe('Abstention 100.0%');
  });

  it('"vote_event_" + _id replaces the counts as a whole, in every state', async () => {
    await signIn();
    // Starts voted because the totals are on screen only with the results: 2 + 1 + 0 makes the 3
    // votes below.
    renderCards(post({ myVote: 'POUR' }));
    expect(screen.getByText('3 votes')).toBeTruthy();
    bed.server.broadcast('vote_event_p1', { votes: { pour: 10, contre: 5, abstenir: 1 } });
    expect(await screen.findByText('16 votes')).toBeTruthy();
    // 10 of 16 votes. The broadcast replaces the counts and is not added to the earlier 3.
    expect(shareOf('Pour')).toBe('Pour 62.5%');
    // Malformed payloads and other posts' events change nothing.
    bed.server.broadcast('vote_event_p1', 'oops');
    bed.server.broadcast('vote_event_p2', { votes: { pour: 1, contre: 0, abstenir: 0 } });
    // Ignored events leave nothing to wait for, so a fixed pause comes before the check that the
    // total is unchanged.
    await settle();
    expect(screen.getByText('16 votes')).toBeTruthy();
  });

  it('with two cards, the answer goes to the card that voted; the other keeps its state and mark', async () => {
    await signIn();
    renderCards(post(), post({ _id: 'p2', title: 'Autre loi' }));
    // The second card has a selection of its own.
    press('Voter pour', 1);
    await screen.findByRole('button', { name: 'Confirmer mon vote' });
    press('Voter contre', 0);
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Confirmer mon vote' })).toHaveLength(2),
    );
    // The first confirmation on screen belongs to p1, the first card, although p2's selection was
    // made earlier.
    fireEvent.press(screen.getAllByRole('button', { name: 'Confirmer mon vote' })[0]);
    await act(() => bed.server.waitForVotes(1));
    bed.server.votes[0].from.emit('vote_success', { lawId: 'p1' });
    await screen.findByText('Vote enregistré');
    expect(screen.getAllByText('Vote enregistré')).toHaveLength(1);
    expect(cardOf('p2')).toContainElement(
      screen.getByRole('button', { name: 'Confirmer mon vote' }),
    );
    // The selection on p2 was never confirmed, so it has no mark.
    expect(kvMem.__dump()).toEqual({ hasVoted_p1: 'true' });
    expect(screen.getAllByText('VOTÉ')).toHaveLength(1);
  });

  it('an answer that names no post goes to the oldest pending vote', async () => {
    await signIn();
    renderCards(post(), post({ _id: 'p2', title: 'Autre loi' }));
    await selectAndConfirm('Voter contre', 1);
    await act(() => bed.server.waitForVotes(1));
    press('Voter pour', 0);
    // Looked for inside p1's card because p2's confirmation is still on screen, disabled, while
    // its vote waits.
    fireEvent.press(
      await within(cardOf('p1')).findByRole('button', { name: 'Confirmer mon vote' }),
    );
    await act(() => bed.server.waitForVotes(2));
    expect(bed.server.votes.map((v) => v.payload.lawId)).toEqual(['p2', 'p1']);
    // With no lawId, the refusal falls to p2, which voted first: its mark goes and p1's stays.
    bed.server.votes[0].from.emit('vote_error', { message: 'Refusé.' });
    await waitFor(() => expect(lastAlert()?.message).toBe('Refusé.'));
    expect(kvMem.__dump()).toEqual({ hasVoted_p1: 'true' });
    // Sent through the same connection as before. With p2 settled, p1 is now the oldest pending
    // vote and takes this answer.
    bed.server.votes[0].from.emit('vote_success', {});
    await screen.findByText('Vote enregistré');
    expect(cardOf('p1')).toContainElement(screen.getByText('Vote enregistré'));
  });

  it('without a usable main socket nothing moves: an "Erreur" alert, no mark, no count', async () => {
    // The token alone lets the citizen select, since selecting needs no connection; the
    // confirmation is what fails.
    await secureStore.setItem('userToken', 'tok-1');
    renderCards(post(), publication());
    await selectAndConfirm('Voter contre');
    await waitFor(() => expect(lastAlert()?.title).toBe('Erreur'));
    expect(lastAlert()?.message).toMatch(/connexion au serveur est indisponible/);
    expect(kvMem.__dump()).toEqual({});
    // The confirmation stays, so the citizen can try again once connected.
    expect(screen.getByRole('button', { name: 'Confirmer mon vote' })).toBeEnabled();
    // Index 1 is the publication's up arrow, after the law's own button. An arrow votes directly,
    // so its alert comes without a confirmation.
    press('Voter pour', 1);
    await waitFor(() => expect(alertMem.__alerts()).toHaveLength(2));
    expect(kvMem.__dump()).toEqual({});
    expect(screen.getAllByText('37').length).toBeGreaterThan(0);

    // A socket closed for good counts as none.
    const socket = await bed.server.connect();
    // A client that disconnects itself does not reconnect on its own, so the store now holds a
    // socket that cannot carry a vote.
    socket.disconnect();
    useStore.setState({ socket });
    fireEvent.press(screen.getByRole('button', { name: 'Confirmer mon vote' }));
    await waitFor(() => expect(alertMem.__alerts()).toHaveLength(3));
    expect(bed.server.votes).toHaveLength(0);
  });

  it('a card rebuilt after scrolling away shows its vote, the counts that came meanwhile and its comment count', async () => {
    await signIn();
    const record = post({ commentCount: 3 });
    // The feed holds its posts while the list rebuilds their cards.
    const release = bed.store.holdPosts(['p1']);
    renderCards(record);
    await selectAndConfirm('Voter pour');
    await act(() => bed.server.waitForVotes(1));
    // Unmounts the card while its vote is pending, so the answer, the counts and the comment count
    // that follow arrive with no card to receive them.
    showPosts([]);
    bed.server.votes[0].from.emit('vote_success', { lawId: 'p1' });
    bed.server.broadcast('vote_event_p1', { votes: { pour: 10, contre: 5, abstenir: 1 } });
    act(() => bed.store.setCommentCount('p1', 80));
    await settle();
    // The same old record as at the start, with 3 votes and 3 comments. The store's state has to
    // win over it: 16 votes and 80 comments.
    showPosts([record]);
    expect(await screen.findByText('Vote enregistré')).toBeTruthy();
    expect(screen.getByText('16 votes')).toBeTruthy();
    expect(screen.getByTestId('result-POUR')).toContainElement(
      screen.getByTestId('chosen-check', hidden),
    );
    expect(screen.getByRole('button', { name: 'Commentaires : 80' })).toBeTruthy();
    release();
  });

  it("a card rebuilt with the list's older record keeps the store's newer copy", async () => {
    await signIn();
    const listed = post();
    const release = bed.store.holdPosts(['p1']);
    renderCards(listed);
    // A later page brought a newer copy of the post while its card was off screen.
    showPosts([]);
    act(() =>
      bed.store.takePosts(
        [post({ votes: { pour: 7, contre: 1, abstenir: 0 }, myVote: 'POUR' })],
        2,
      ),
    );
    // The list still has 2, 1, 0 and no vote, while the store took 7, 1, 0 with POUR. The card
    // must follow the store, hence 8 votes and the voted banner.
    showPosts([listed]);
    expect(await screen.findByText('Vote enregistré')).toBeTruthy();
    expect(screen.getByText('8 votes')).toBeTruthy();
    release();
  });

  it('a newer copy of the record brings the server counts and vote', async () => {
    await signIn();
    renderCards(post());
    expect(screen.queryByText('VOTÉ')).toBeNull();
    // Same id, so the mounted card is updated in place and moves from its vote block to the
    // results: 8 + 1 + 1 makes 10.
    showPosts([
      post({ votes: { pour: 8, contre: 1, abstenir: 1 }, isUserHasVoted: true, myVote: 'POUR' }),
    ]);
    expect(await screen.findByText('10 votes')).toBeTruthy();
    expect(screen.getByText('VOTÉ')).toBeTruthy();
    expect(screen.getByTestId('result-POUR')).toContainElement(
      screen.getByTestId('chosen-check', hidden),
    );
  });

  it('a newer copy that lands while a vote awaits its answer leaves the card as it is', async () => {
    await signIn();
    const pub = publication({ votes: { pour: 5, contre: 0, abstenir: 0 } });
    renderCards(pub);
    press('Voter pour');
    await act(() => bed.server.waitForVotes(1));
    showPosts([{ ...pub, votes: { pour: 9, contre: 0, abstenir: 0 } }]);
    await settle();
    // The tap raised 5 to 6. The copy saying 9 may already include this vote or not, so the card
    // holds its own figure until the answer comes.
    expect(screen.getByRole('button', { name: named('Voter pour') })).toHaveTextContent('6');
    bed.server.votes[0].from.emit('vote_success', { lawId: 'pub1' });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: named('Voter pour') })).toBeDisabled(),
    );
  });
});

describe('the vote marks end with their session', () => {
  it.each([
    [
      'a card voted from its mark',
      async () => {
        // Stored before the card is drawn, so that the card finds it on its first read and starts
        // as voted although its record says otherwise.
        await kvStore.setItem('hasVoted_p1', 'true');
        renderCards(post());
        expect(await screen.findByText('Vote enregistré')).toBeTruthy();
      },
    ],
    [
      'a vote still awaiting its answer',
      async () => {
        renderCards(post());
        await selectAndConfirm('Voter contre');
        await act(() => bed.server.waitForVotes(1));
        expect(screen.getByRole('button', { name: 'Confirmer mon vote' })).toBeDisabled();
      },
    ],
  ])('%s: after forgetVoteMarks the next account sees the vote block', async (_case, voted) => {
    await signIn();
    // Two more keys show how far the clearing goes: the mark of a post with no card on screen must
    // go too, while hasLaunched, which is not a vote mark, must stay.
    await kvStore.setItem('hasVoted_other', 'true');
    await kvStore.setItem('hasLaunched', 'true');
    await voted();
    // The clearing is tested against a mark known to be stored, not one still being written.
    await waitFor(() => expect(kvMem.__dump().hasVoted_p1).toBe('true'));
    await act(() => bed.store.forgetVoteMarks());
    expect(kvMem.__dump()).toEqual({ hasLaunched: 'true' });
    expect(bed.store.votes.pendingCount()).toBe(0);
    // The old vote's answer, should it come, is not the new account's.
    bed.server.votes[0]?.from.emit('vote_success', { lawId: 'p1' });
    // The next account's copy of the post: it never voted.
    showPosts([post({ isUserHasVoted: false })]);
    // Leaves time for the late answer and the new record to take effect before checking that the
    // card did not turn voted.
    await settle();
    expect(screen.queryByText('Vote enregistré')).toBeNull();
    expect(screen.getByTestId('vote-block')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmer mon vote' })).toBeNull();
    expect(screen.getByRole('button', { name: named('Voter contre') })).not.toBeSelected();
    // Checked again after the late answer, which must not write the mark back.
    expect(kvMem.__dump()).toEqual({ hasLaunched: 'true' });
  });

  it('a store that fails is logged, never thrown', async () => {
    kvMem.__setFailing(true);
    // A caller ending a session can await this without a catch: the failure goes to the log and
    // the promise still resolves.
    await expect(bed.store.forgetVoteMarks()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error removing vote marks:', expect.any(String));
  });
});

describe('the publication footer', () => {
  it('one tap on the up arrow raises pour and sends "POUR"; a second tap alerts', async () => {
    await signIn();
    renderCards(publication());
    press('Voter pour');
    // The count goes from 37 to 38 before any answer, with no confirmation step.
    expect(await screen.findByText('38')).toBeTruthy();
    await act(() => bed.server.waitForVotes(1));
    expect(bed.server.votes[0].payload).toEqual({ lawId: 'pub1', vote: 'POUR' });
    expect(kvMem.__dump()).toEqual({ hasVoted_pub1: 'true' });
    press('Voter pour');
    // The arrows are disabled once the vote is accepted, not while it waits, so this second tap
    // still gets through and is stopped by the mark.
    await waitFor(() => expect(lastAlert()?.message).toBe('Vous avez déjà voté.'));
    expect(lastAlert()?.title).toBe('Vote déjà effectué');
    bed.server.votes[0].from.emit('vote_success', { lawId: 'pub1' });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: named('Voter pour') })).toBeDisabled(),
    );
    expect(screen.getByRole('button', { name: named('Voter contre') })).toBeDisabled();
    expect(bed.server.votes).toHaveLength(1);
  });

  it('the down arrow with a refusal: back to the record, mark removed', async () => {
    await signIn();
    renderCards(publication());
    press('Voter contre');
    expect(await screen.findByText('5')).toBeTruthy();
    await act(() => bed.server.waitForVotes(1));
    bed.server.votes[0].from.emit('vote_error', { lawId: 'pub1', message: 'Non.' });
    await waitFor(() => expect(lastAlert()?.message).toBe('Non.'));
    // From 4 to 5 on the tap, and back to 4 on the refusal.
    expect(screen.getByText('4')).toBeTruthy();
    expect(kvMem.__dump()).toEqual({});
    expect(screen.getByRole('button', { name: named('Voter contre') })).toBeEnabled();
  });

  it('without a token an arrow alerts and offers the sign-up; a publication has no deadline test', async () => {
    renderCards(publication({ voteLimit: new Date(Date.now() - DAY).toISOString() }));
    press('Voter pour');
    await waitFor(() => expect(lastAlert()?.message).toBe('Vous devez être connecté pour voter.'));
    act(() => alertMem.__press('OK'));
    await screen.findByText('route:SignUpScreen');

    // Drops the sign-in alert, so the final check covers the second attempt alone.
    alertMem.__reset();
    await signIn();
    // The card stayed mounted under the sign-up screen. It has to notice the new token at the next
    // press, without being rebuilt.
    act(() => navRef.goBack());
    press('Voter pour');
    await act(() => bed.server.waitForVotes(1));
    // The deadline passed a day ago, yet the vote went out and raised no alert.
    expect(alertMem.__alerts()).toEqual([]);
  });
});
