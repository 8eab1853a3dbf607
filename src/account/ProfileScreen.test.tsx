/*
 * Renders the profile screen inside a small route stack and checks what it shows and what deleting
 * the account does to the server, the app's store and the phone's two storages. The storages and
 * alerts are in-memory versions, while HTTP requests really travel to a scripted back-end, so
 * retries and headers can be asserted. A deletion test signs in, opens the profile, confirms the
 * alert and then compares the requests, the alerts and what is left in storage. The back-end, the
 * store and the spies are shared by all tests and set back around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '@kivora/contract';
import { formatDate } from '../api/identity';
import { useStore } from '../api/store';
import * as alertMem from '../platform/alert.memory';
import * as kvMem from '../platform/kvStore.memory';
import * as secureMem from '../platform/secureStore.memory';
import { renderRoutes, standIn } from '../testing/routes';
import { generateProfileImage } from '../theme/avatar';
import ProfileScreen from './ProfileScreen';
import { endRefusedSession, getUserToken, restoreSession, watchSession } from '../session';
import { type Reply, scriptedBackendForFile } from '../testing/loopback';
import { idleMainSocket } from '../testing/mainSocket';
import { createPostStore } from '../laws/postStore';

// The app's own client sends real requests to a scripted back-end on a loopback port.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

/**
 * Alias and display name differ, so a test can tell which of the two a text on the screen comes
 * from.
 */
const USER: UserRecord = {
  _id: 'u1',
  alias: 'Rova Be',
  displayName: 'Rova Rakoto',
  createdAt: '2025-03-03T10:00:00.000Z',
};

/** A signed-up phone: the credential, the record, and the values deletion must leave. */
async function signIn(record: UserRecord = USER) {
  await secureMem.secureStore.setItem('userToken', 'tok-123');
  await secureMem.secureStore.setItem('kivora_device_id', 'device-1');
  // Stored as JSON text; the checks after a failed deletion compare this exact string, so a
  // rewritten record would show too.
  await kvMem.kvStore.setItem('userData', JSON.stringify(record));
  await kvMem.kvStore.setItem('pushToken', 'ExponentPushToken[abc]');
  await kvMem.kvStore.setItem('hasLaunched', 'true');
  await kvMem.kvStore.setItem('hasVoted_p1', 'true');
  // Sets the running app's state directly, as storage alone would be read only at a start.
  useStore.setState({ token: 'tok-123', userData: record });
}

beforeEach(() => {
  backend.reset();
  // The default is a successful deletion; a test that needs another answer routes the same method
  // and path again.
  backend.route('DELETE', '/delete-account', {
    status: 200,
    body: { message: 'Compte supprimé.' },
  });
  useStore.setState({ token: null, userData: null, socket: null });
  // Silences the errors that failing deletions log and records them, so tests can check what was
  // logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Also undoes the spies that make storage removals fail, which would otherwise break the deletions
// of later tests.
afterEach(() => jest.restoreAllMocks());

/** The profile opened above the home tabs, as the header's button opens it. */
function renderProfile() {
  const view = renderRoutes({ DashBoard: standIn('DashBoard'), ProfileScreen }, 'DashBoard');
  // Navigating from the first route leaves it underneath, so "Retour" has a screen to go back to.
  act(() => view.ref.navigate('ProfileScreen'));
  return view;
}

/**
 * A function, not a constant: the button is looked up again at each use, after the screen may have
 * redrawn.
 */
const deleteButton = () => screen.getByRole('button', { name: 'Supprimer mon compte' });
const lastAlert = () => alertMem.__alerts().at(-1);

/**
 * Presses the button, checks the question asked, confirms it and resolves to the alert that
 * reports the outcome. It works for success and failure alike, so callers check the title
 * themselves.
 */
async function confirmDeletion() {
  fireEvent.press(deleteButton());
  expect(lastAlert()).toMatchObject({
    title: 'Supprimer le compte',
    message:
      'Êtes-vous sûr de vouloir supprimer votre compte ? Cette action est irréversible et toutes vos données seront perdues.',
    buttons: [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Supprimer', style: 'destructive' },
    ],
  });
  // The question is already in the list, so the outcome is the first alert beyond this count: 1
  // before, 2 after.
  const before = alertMem.__alerts().length;
  act(() => alertMem.__press('Supprimer'));
  // The long timeout leaves room for the repeated requests made when the server fails or does not
  // answer.
  await waitFor(() => expect(alertMem.__alerts().length).toBeGreaterThan(before), {
    timeout: 5000,
  });
  return lastAlert()!;
}

/**
 * Checks storage, store and screen together, since a deletion that failed halfway could leave them
 * in disagreement.
 */
function expectStillSignedIn() {
  expect(secureMem.__dump().userToken).toBe('tok-123');
  expect(kvMem.__dump().userData).toBe(JSON.stringify(USER));
  expect(useStore.getState()).toMatchObject({ token: 'tok-123', userData: USER });
  expect(screen.getAllByText('Rova Rakoto')).toHaveLength(2);
  expect(deleteButton()).toBeTruthy();
}

/** Signed out, and of the phone's values only the credential and the record went. */
function expectAccountGone() {
  expect(useStore.getState()).toMatchObject({ token: null, userData: null });
  // toEqual compares the whole content: the token must be gone and the device id must remain, with
  // nothing added.
  expect(secureMem.__dump()).toEqual({ kivora_device_id: 'device-1' });
  // The vote marks were the account's: they go with it.
  expect(kvMem.__dump()).toEqual({
    pushToken: 'ExponentPushToken[abc]',
    hasLaunched: 'true',
  });
}

describe('what the profile shows', () => {
  it('signed out: the card "Non connecté" offers no button; "Retour" goes back', async () => {
    const view = renderProfile();
    expect(screen.getByText('Non connecté')).toBeTruthy();
    expect(screen.getByText('Connectez-vous pour accéder à votre profil')).toBeTruthy();
    // Lists all the buttons, so a delete button offered while signed out would fail here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Retour',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('route:DashBoard')).toBeTruthy();
    expect(view.stack()).toEqual(['DashBoard']);
  });

  it('signed in: the avatar of the alias, the name, and the three rows', async () => {
    await signIn();
    renderProfile();
    expect(screen.getAllByText('Rova Rakoto')).toHaveLength(2);
    expect(screen.getAllByText('@Rova Be')).toHaveLength(2);
    expect(screen.getByText('Membre depuis')).toBeTruthy();
    expect(screen.getByText(formatDate(USER.createdAt))).toBeTruthy();
    expect(screen.getByLabelText('Avatar de Rova Be').props.source).toMatchObject([
      { uri: generateProfileImage('Rova Be') },
    ]);
    expect(screen.getByText('Anonymat & Confidentialité')).toBeTruthy();
  });

  it('a record without display name reads "Non renseigné", with no name under the avatar', async () => {
    // Leaves the key out altogether, as opposed to setting it to undefined or to an empty text.
    const { displayName: _, ...withoutName } = USER;
    await signIn(withoutName);
    renderProfile();
    expect(screen.getByText('Non renseigné')).toBeTruthy();
    expect(screen.queryByText('Rova Rakoto')).toBeNull();
  });

  it('follows the store: a new record redraws the screen', async () => {
    await signIn();
    renderProfile();
    // Inside act, so the redraw caused by the store is done before the next line looks at the
    // screen.
    act(() => useStore.getState().setUserData({ ...USER, alias: 'Autre', displayName: 'Nom' }));
    expect(screen.getAllByText('@Autre')).toHaveLength(2);
  });
});

describe('deleting the account', () => {
  it('"Annuler" sends nothing and changes nothing', async () => {
    await signIn();
    renderProfile();
    fireEvent.press(deleteButton());
    act(() => alertMem.__press('Annuler'));
    // Lets pending promises run, so a request wrongly started by "Annuler" would have its chance
    // to show up in the checks below.
    await act(async () => {});
    expect(backend.requests).toHaveLength(0);
    expect(alertMem.__alerts()).toHaveLength(1);
    expectStillSignedIn();
  });

  it('"Supprimer": one DELETE with the stored token, the account wiped, "Non connecté" on the same route', async () => {
    await signIn();
    renderProfile();
    const alert = await confirmDeletion();

    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /delete-account',
    ]);
    // The token is wiped by the time the test looks, so this also shows that the request went out
    // with it first.
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-123');
    expect(alert).toMatchObject({
      title: 'Compte supprimé',
      message: 'Votre compte a été supprimé avec succès.',
      buttons: [{ text: 'OK' }],
    });
    expectAccountGone();
    expect(screen.getByText('Non connecté')).toBeTruthy();
  });

  it('reads "Suppression..." and cannot be pressed while the request runs', async () => {
    // The request stays open, which keeps the busy state on the screen long enough to be checked.
    backend.route('DELETE', '/delete-account', { hang: true });
    await signIn();
    renderProfile();
    fireEvent.press(deleteButton());
    act(() => alertMem.__press('Supprimer'));
    const busy = await screen.findByRole('button', { name: 'Suppression...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // The client gives up by itself; waiting for its error also ends the request within this test.
    await waitFor(() => expect(lastAlert()?.title).toBe('Erreur'), { timeout: 5000 });
    expectStillSignedIn();
  });

  // The last column is the number of requests expected: a 404 or 401 is final after one, while a
  // 503 or a dropped connection is tried four times in all.
  it.each<[string, Reply, number]>([
    ['404', { status: 404, body: { message: 'Compte introuvable.' } }, 1],
    ['401', { status: 401, body: { message: 'Session invalide.' } }, 1],
    ['503 four times', { status: 503 }, 4],
    ['no answer', { drop: true }, 4],
  ])('a server answering %s: "Erreur", nothing removed', async (_, reply, sends) => {
    backend.route('DELETE', '/delete-account', reply);
    await signIn();
    // As in the app: the watch that ends a session the server no longer knows.
    const posts = createPostStore();
    // Matters most for the 401 case: a refused deletion must not be taken for a refused session
    // and sign the user out.
    const stopWatch = watchSession({ endSession: (token) => endRefusedSession(posts, token) });
    renderProfile();
    const alert = await confirmDeletion();
    // Gives the watch time to act after the alert, since a sign-out that came late would otherwise
    // go unnoticed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Stopped before the checks, so a failed one does not leave the watch running into the next
    // test.
    stopWatch();

    expect(backend.requests).toHaveLength(sends);
    expect(alert).toMatchObject({ title: 'Erreur', message: 'Impossible de supprimer le compte' });
    expect(alertMem.__alerts().map((shown) => shown.title)).toEqual([
      'Supprimer le compte',
      'Erreur',
    ]);
    expect(kvMem.__dump().sessionRefusedAt).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error during account deletion:', expect.anything());
    // Searches everything logged, error objects' JSON included, for the token.
    expect(JSON.stringify((console.error as jest.Mock).mock.calls)).not.toContain('tok-123');
    expectStillSignedIn();
  });

  it('a failure while wiping the phone after the server deleted the account still tells it was deleted; what was removed stays removed', async () => {
    await signIn();
    // Only the plain storage fails; the secure one still works, so the token goes and the record
    // stays.
    jest.spyOn(kvMem.kvStore, 'removeItem').mockRejectedValue(new Error('disque plein'));
    renderProfile();
    const alert = await confirmDeletion();

    expect(alert).toMatchObject({
      title: 'Compte supprimé',
      message: 'Votre compte a été supprimé avec succès.',
    });
    expect(console.error).toHaveBeenCalledWith(
      'Error removing the stored account:',
      expect.anything(),
    );
    expect(secureMem.__dump().userToken).toBeUndefined();
    expect(kvMem.__dump().userData).toBe(JSON.stringify(USER));
  });

  // The spies are made by functions called inside the test. Made in the table itself, they would
  // be in place for the whole file until the first restore.
  it.each([
    ['the token', () => jest.spyOn(secureMem.secureStore, 'deleteItem')],
    ['the record', () => jest.spyOn(kvMem.kvStore, 'removeItem')],
  ])(
    'the server deleted it but %s could not be removed: signed out at once, wiped at the next start',
    async (_, failingRemoval) => {
      await signIn();
      const { socket, disconnect } = idleMainSocket();
      useStore.setState({
        socket,
      });
      const removal = failingRemoval().mockRejectedValue(new Error('disque plein'));
      renderProfile();
      await confirmDeletion();

      expect(useStore.getState()).toMatchObject({ token: null, userData: null, socket: null });
      // Once, although the wipe failed: the live connection is closed whichever removal went
      // wrong.
      expect(disconnect).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Non connecté')).toBeTruthy();
      // The revoked token is not handed out for a vote in this run.
      expect(await getUserToken()).toBeNull();

      // The next start finishes the removal and stays signed out.
      removal.mockRestore();
      await restoreSession(createPostStore());
      // The same exact check as after a normal deletion: nothing of the account is left, nor any
      // trace of the delayed removal.
      expectAccountGone();
    },
  );
});
