import type { LawPost } from '@kivora/contract';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { useStore } from '../api/store';
import * as alertMem from '../platform/alert.memory';
import * as kvMem from '../platform/kvStore.memory';
import { secureStore } from '../platform/secureStore';
import { startVoteServer, type VoteServer } from './testing/voteServer';
import { VoteLoiScreen } from './VoteLoiScreen';

const DAY = 86400000;
let server: VoteServer;
beforeAll(async () => {
  server = await startVoteServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.votes.length = 0;
  useStore.setState({ token: null, userData: null, socket: null });
});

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

function renderCards(...posts: LawPost[]) {
  return render(
    <NavigationContainer>
      {posts.map((p) => (
        <VoteLoiScreen key={p._id} data={p} />
      ))}
    </NavigationContainer>,
  );
}

async function signIn() {
  await secureStore.setItem('userToken', 'tok-1');
  const socket = await server.connect();
  useStore.setState({ token: 'tok-1', socket });
  return socket;
}

it('renders an open project with its vote block and the deadline ahead', async () => {
  renderCards(post());
  expect(screen.getByText('Projet de loi')).toBeTruthy();
  expect(screen.getByText('En cours · clôture dans 2j')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Voter pour' })).toBeTruthy();
  expect(screen.queryByTestId('vote-results')).toBeNull();
});

it('confirms a vote: count raised, mark written, emitted, then recorded', async () => {
  await signIn();
  renderCards(post());
  fireEvent.press(screen.getByRole('button', { name: 'Voter contre' }));
  const confirm = await screen.findByRole('button', { name: 'Confirmer mon vote' });
  fireEvent.press(confirm);
  await act(() => server.waitForVotes(1));
  expect(server.votes[0].payload).toEqual({ lawId: 'p1', vote: 'CONTRE' });
  expect(kvMem.__dump()).toEqual({ hasVoted_p1: 'true' });
  server.votes[0].from.emit('vote_success', { lawId: 'p1' });
  expect(await screen.findByText('Vote enregistré')).toBeTruthy();
  expect(screen.getByLabelText('Contre 50.0%')).toBeTruthy();
  expect(alertMem.__alerts()).toEqual([]);
});
