/*
 * Renders the list of the user's own grievances as the first route of a real stack, against a
 * scripted backend, and checks the cards, the empty state, refreshing and reloading. A test sets
 * the reply for the list before rendering and may replace it midway, so the next load gets a
 * different answer. Recorded requests show when the screen loaded and with which token, and
 * captured console errors show what it logged.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { scriptedBackendForFile } from '../testing/loopback';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import { COLOR } from '../theme/tokens';
import DoleanceList from './DoleanceList';

// The factory loads the loopback module itself because Jest runs this call ahead of the imports.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

/**
 * Builds a complete pending grievance; the changes are spread last, so they override any default
 * field.
 */
const grievance = (id: string, changes: Record<string, unknown> = {}) => ({
  _id: id,
  referenceNumber: `DOL-2025-00000${id}`,
  type: 'infrastructure',
  title: `Titre ${id}`,
  description: `Description ${id}`,
  location: '',
  anonymous: false,
  proofImages: [],
  status: 'pending',
  createdAt: '2025-01-05T10:00:00.000Z',
  ...changes,
});

let errors: unknown[][];
beforeEach(() => {
  backend.reset();
  useStore.setState({ token: 'tok-l', userData: null, socket: null });
  errors = [];
  // Collects the arguments of each error instead of only silencing it, so a test can check both
  // the label and the value logged.
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Sets the answer for later loads; calling it again in the middle of a test replaces the earlier
 * one.
 */
const listed = (doleances: unknown) =>
  backend.route('GET', '/doleances/mine', { status: 200, body: { doleances } });
/**
 * Matches by prefix because the recorded path includes the query string, as in
 * /doleances/mine?page=1&limit=50.
 */
const gets = () => backend.requests.filter((r) => r.path.startsWith('/doleances/mine'));
const renderList = () =>
  renderRoutes({ DoleanceList, DoleanceForm: standIn('DoleanceForm') }, 'DoleanceList');

test('a card: reference, status badge, type chip, proofs and the filing date; page 1 of 50 with the token', async () => {
  // The three cards cover the edge cases: one proof against two for the plural, an unknown type
  // that gets no chip, and no proofs, for which no count is shown.
  listed([
    grievance('1', { status: 'in_progress', proofImages: [{ id: 'a', url: 'u' }] }),
    grievance('2', { status: 'archived', type: 'inconnu', proofImages: [{}, {}] }),
    grievance('3', { status: 'resolved' }),
  ]);
  renderList();
  // Only the first card needs waiting for; the others come with the same answer and can be read
  // directly.
  const first = within(await screen.findByTestId('doleance-1'));
  expect(first.getByText('DOL-2025-000001')).toBeTruthy();
  const badge = first.getByText('EN COURS');
  expect(StyleSheet.flatten(badge.props.style).color).toBe(COLOR.primaryLight);
  expect(first.getByText('Infrastructure')).toBeTruthy();
  expect(first.getByText('1 preuve')).toBeTruthy();
  expect(first.getByText('05 janv. 2025')).toBeTruthy();

  const second = within(screen.getByTestId('doleance-2'));
  expect(StyleSheet.flatten(second.getByText('ARCHIVED').props.style).color).toBe(COLOR.gray500);
  expect(second.queryByText('Infrastructure')).toBeNull();
  expect(second.getByText('2 preuves')).toBeTruthy();
  expect(within(screen.getByTestId('doleance-3')).queryByText(/preuve/)).toBeNull();
  expect(within(screen.getByTestId('doleance-3')).getByText('RÉSOLUE')).toBeTruthy();

  expect(gets()[0].path).toBe('/doleances/mine?page=1&limit=50');
  expect(gets()[0].headers.authorization).toBe('Bearer tok-l');
});

test('an answer without doleances shows the empty state, which leads to the form', async () => {
  backend.route('GET', '/doleances/mine', { status: 200, body: {} });
  const view = renderList();
  // Checked before anything is awaited, while the first answer is still outstanding.
  expect(screen.getByTestId('doleances-loading')).toBeTruthy();
  await screen.findByText('Aucune doléance');
  fireEvent.press(screen.getByRole('button', { name: 'Signaler maintenant' }));
  await waitFor(() => expect(view.top()).toBe('DoleanceForm'));
});

test('a failed refresh keeps the cards and only logs', async () => {
  listed([grievance('1')]);
  renderList();
  await screen.findByTestId('doleance-1');
  // Changed only after the first load has succeeded, so it is the refresh that fails.
  backend.route('GET', '/doleances/mine', { status: 404, body: { message: 'Introuvable.' } });
  const control = screen.UNSAFE_getByType(RefreshControl);
  // Calls the handler directly, since the pull gesture itself cannot be performed in this
  // renderer.
  await act(async () => control.props.onRefresh());
  await waitFor(() => expect(errors).toHaveLength(1));
  expect(errors[0]).toEqual(['Fetch doleances error:', { message: 'Introuvable.' }]);
  expect(screen.getByTestId('doleance-1')).toBeTruthy();
  // The control is looked up again to read its latest props; the spinner must stop after a failure
  // too.
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test('loads again on a new token and on coming back from the form', async () => {
  listed([grievance('1')]);
  const view = renderList();
  await screen.findByTestId('doleance-1');
  const before = gets().length;
  listed([grievance('2'), grievance('1')]);
  // Nothing but the token changes here, so the second card can appear only if the list reloads
  // because of it.
  act(() => useStore.setState({ token: 'tok-2' }));
  await screen.findByTestId('doleance-2');
  expect(gets().at(-1)?.headers.authorization).toBe('Bearer tok-2');

  fireEvent.press(screen.getByRole('button', { name: 'Nouvelle' }));
  await waitFor(() => expect(view.top()).toBe('DoleanceForm'));
  // Counted while the form is on top, so a later increase comes from the return to the list.
  const beforeBack = gets().length;
  act(() => view.ref.goBack());
  await waitFor(() => expect(gets().length).toBeGreaterThan(beforeBack));
  // Confirms that the token change had already caused at least one request of its own, before the
  // return added another.
  expect(beforeBack).toBeGreaterThan(before);
});
