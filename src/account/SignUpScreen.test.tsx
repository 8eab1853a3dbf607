/*
 * Drives the sign-up form through a real navigation stack, with the app's client sending its
 * requests to a scripted loopback server and with in-memory modules for alerts, device and
 * storage. Each test types into the fields, presses the button or moves the clock, then checks
 * what is drawn, what the server received and what storage and store hold. The shared setup
 * scripts a free alias and a successful sign-up, so a test scripts only the answers it wants to
 * change. The groups follow an attempt: local validation, the delayed alias check, a successful
 * sign-up, then the failures.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { KIVORA_SECRET_KEY } from '../api/settings';
import { useStore } from '../api/store';
import type { RootStackParamList } from '../navigation/routes';
import * as alertMem from '../platform/alert.memory';
import * as deviceMem from '../platform/device.memory';
import * as kvMem from '../platform/kvStore.memory';
import * as secureMem from '../platform/secureStore.memory';
import { WithPosts } from '../laws/testing/posts';
import ProfileScreen from './ProfileScreen';
import SignUpScreen, { ALIAS_CHECK_DELAY_MS } from './SignUpScreen';
import { SIGN_UP_TEXTS } from './signUpErrors';
import { type Reply, scriptedBackendForFile } from '../testing/loopback';

// The app's own client sends real requests to a scripted back-end on a loopback port.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
/**
 * One back-end serves the whole file, so its routes and recorded requests have to be reset before
 * each test; the request counts below depend on it.
 */
const backend = scriptedBackendForFile();

/**
 * The record as the server would hold it. The sign-up route lays the request's body over it, so
 * these values show only where the request sends none.
 */
const USER = {
  _id: 'u1',
  alias: 'Citoyen42',
  displayName: 'Citoyen42',
  createdAt: '2025-03-03T10:00:00.000Z',
};

beforeEach(() => {
  backend.reset();
  // By default any alias is free. A test that routes the same path again gets its own answer
  // instead.
  backend.route('GET', '/sign-up/check-alias/', { status: 200, body: { available: true } });
  // Echoes what was sent: a request with another alias gets that alias back, along with the device
  // and push fields, beside the _id and createdAt of USER.
  backend.route('POST', '/sign-up', (request) => ({
    status: 201,
    body: { token: 'tok-123', userData: { ...USER, ...(request.body as object) } },
  }));
  // The store lives at module level and outlasts a render, so an account left by one test would
  // otherwise be signed in for the next.
  useStore.setState({ token: null, userData: null, socket: null });
  // Keeps the output quiet and also records the calls, which the failure tests read back.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The availability group installs fake timers; without this the later groups, which wait in real
  // time for answers and retries, would stall.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const Stack = createStackNavigator<RootStackParamList>();
/**
 * Lets a test read the list of routes from outside the component tree, to tell a replaced route
 * from a pushed one.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * SignUpScreen is listed first and is therefore the initial route. ProfileScreen is registered
 * because a successful sign-up leads to it.
 */
function renderSignUp() {
  return render(
    <WithPosts>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
          <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithPosts>,
  );
}

/**
 * These are functions, not stored elements, so each call reads the tree as it is after the latest
 * render.
 */
const aliasField = () => screen.getByLabelText('Pseudonyme');
const nameField = () => screen.getByLabelText("Nom d'affichage (facultatif)");
/**
 * Matches both labels, "Créer mon compte" at rest and "Création en cours..." while sending.
 */
const submitButton = () => screen.getByRole('button', { name: /Créer mon compte|Création/ });

/**
 * The match is by prefix, so "/sign-up" also covers the alias check's path; it is the method that
 * separates the POST from the GET.
 */
const requestsTo = (method: string, prefix: string) =>
  backend.requests.filter((r) => r.method === method && r.path.startsWith(prefix));

const lastAlert = () => alertMem.__alerts().at(-1);

/** Presses the button and waits until the attempt's alert is on screen. */
async function submitAndWaitForAlert() {
  // Counted before the press, so an alert from an earlier attempt in the same test cannot end the
  // wait: a second attempt needs the count to go from 1 to 2.
  const before = alertMem.__alerts().length;
  fireEvent.press(submitButton());
  // Longer than the library's default wait, because some failures are announced only after the
  // client has sent the request four times.
  await waitFor(() => expect(alertMem.__alerts().length).toBeGreaterThan(before), {
    timeout: 5000,
  });
  return lastAlert()!;
}

describe('validation, rebuilt on each press', () => {
  // Columns: case, alias, display name, expected alias message, expected name message; undefined
  // means the message must be absent. Lengths count after trimming: " ab " is four characters as
  // typed but two once trimmed, so it is too short.
  it.each([
    ['an empty alias', '', '', 'Un pseudonyme est requis', undefined],
    ['an alias of spaces', '    ', '', 'Un pseudonyme est requis', undefined],
    ['an alias of 2 letters', 'ab', '', 'Au moins 3 caractères', undefined],
    ['a display name of 2 letters', 'abc', 'Jo', undefined, 'Si renseigné, au moins 3 caractères'],
    [
      'both too short',
      ' ab ',
      ' Jo ',
      'Au moins 3 caractères',
      'Si renseigné, au moins 3 caractères',
    ],
  ])(
    '%s: the messages and the validation alert, nothing sent',
    async (_, alias, name, aliasMsg, nameMsg) => {
      renderSignUp();
      fireEvent.changeText(aliasField(), alias);
      fireEvent.changeText(nameField(), name);
      const alert = await submitAndWaitForAlert();

      expect(alert).toMatchObject({
        title: 'Erreur de validation',
        message: 'Veuillez corriger les erreurs dans le formulaire.',
      });
      for (const text of [aliasMsg, nameMsg]) {
        if (text) expect(screen.getByText(text)).toBeTruthy();
      }
      // The pattern is case-sensitive on purpose: "Au moins 3" matches the alias message but not
      // the name's "Si renseigné, au moins 3 caractères", which may be on screen at the same time.
      if (!aliasMsg) expect(screen.queryByText(/Un pseudonyme est requis|Au moins 3/)).toBeNull();
      if (!nameMsg) expect(screen.queryByText('Si renseigné, au moins 3 caractères')).toBeNull();
      // Validation stops the attempt before the client is called.
      expect(requestsTo('POST', '/sign-up')).toHaveLength(0);
      // What was typed stays.
      expect(aliasField().props.value).toBe(alias);
      // Trimming applies to the values being checked; the fields keep their spaces.
      expect(nameField().props.value).toBe(name);
    },
  );

  it('clears both messages on the next keystroke, and rebuilds them on the next press', async () => {
    renderSignUp();
    fireEvent.changeText(aliasField(), 'ab');
    fireEvent.changeText(nameField(), 'Jo');
    await submitAndWaitForAlert();
    expect(screen.getByText('Au moins 3 caractères')).toBeTruthy();

    // Editing the name alone clears the alias message too. "Jos" now has three characters while
    // the alias is still "ab", so the next press brings back only the alias message.
    fireEvent.changeText(nameField(), 'Jos');
    expect(screen.queryByText('Au moins 3 caractères')).toBeNull();
    expect(screen.queryByText('Si renseigné, au moins 3 caractères')).toBeNull();

    await submitAndWaitForAlert();
    expect(screen.getByText('Au moins 3 caractères')).toBeTruthy();
    expect(screen.queryByText('Si renseigné, au moins 3 caractères')).toBeNull();
  });
});

describe('availability check', () => {
  beforeEach(() => {
    // Only the clock is faked, so the typing delay can be stepped by hand. The three calls left
    // real are ones that promises and Node's networking need for the loopback answers to arrive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('sends a single request, 500 ms after the last keystroke, with the trimmed alias encoded as one segment', async () => {
    backend.route('GET', '/sign-up/check-alias/', { status: 200, body: { available: false } });
    renderSignUp();
    // Each keystroke is followed by 400 ms, short of the 500 ms delay, so each new one restarts
    // the wait and none of the earlier texts is sent.
    for (const typed of ['J', 'Je', 'Jea', 'Jean', ' Jean é/x ']) {
      fireEvent.changeText(aliasField(), typed);
      act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS - 100));
    }
    // Brings the time since the last keystroke to 499 ms: still nothing sent. The next single
    // millisecond completes the delay.
    act(() => jest.advanceTimersByTime(99));
    expect(requestsTo('GET', '/sign-up/check-alias/')).toHaveLength(0);

    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('Ce pseudonyme est déjà pris')).toBeTruthy();
    // Leaves ample time for a stray second check before the list is compared. " Jean é/x " is
    // trimmed, then encoded: the space becomes %20, é becomes %C3%A9 and the slash %2F, so it
    // cannot split the path.
    act(() => jest.advanceTimersByTime(5 * ALIAS_CHECK_DELAY_MS));
    expect(requestsTo('GET', '/sign-up/check-alias/').map((r) => r.path)).toEqual([
      '/sign-up/check-alias/Jean%20%C3%A9%2Fx',
    ]);
    // With the access key, not a user token.
    expect(backend.requests[0].headers.authorization).toBe(`Bearer ${KIVORA_SECRET_KEY}`);
  });

  it('sends nothing for an alias shorter than 3 characters', async () => {
    renderSignUp();
    fireEvent.changeText(aliasField(), '  ab  ');
    act(() => jest.advanceTimersByTime(5 * ALIAS_CHECK_DELAY_MS));
    // Six characters as typed but two after trimming. The whole request list is checked, so no
    // other call may slip out either.
    expect(backend.requests).toHaveLength(0);
  });

  it('clears the taken message when the next check finds the alias free', async () => {
    // Only this alias is taken; "Libre" gets the default answer from the shared setup.
    backend.route('GET', '/sign-up/check-alias/Pris', { status: 200, body: { available: false } });
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Pris');
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    expect(await screen.findByText('Ce pseudonyme est déjà pris')).toBeTruthy();

    fireEvent.changeText(aliasField(), 'Libre');
    // The message goes with the keystroke itself, before the new check has been sent.
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    await waitFor(() => expect(requestsTo('GET', '/sign-up/check-alias/')).toHaveLength(2));
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
  });

  // The third column is the reason the server gives, the fourth the text expected on screen. For
  // 31 letters, one over the limit of 30, the form shows its own shorter text; for refused
  // characters it repeats the server's sentence.
  it.each([
    [
      'too long: the length text, not "taken"',
      'A'.repeat(31),
      'Le pseudonyme doit contenir au plus 30 caractères.',
      'Au plus 30 caractères',
    ],
    [
      "refused characters: the server's reason",
      '<Rabe>',
      'Le pseudonyme contient des caractères non autorisés.',
      'Le pseudonyme contient des caractères non autorisés.',
    ],
  ])('an alias against the rules, %s', async (_, alias, reason, shown) => {
    // A taken alias also answers available: false; it is valid: false that marks a broken rule and
    // must keep "déjà pris" off the screen.
    backend.route('GET', '/sign-up/check-alias/', {
      status: 200,
      body: { available: false, valid: false, message: reason },
    });
    renderSignUp();
    fireEvent.changeText(aliasField(), `  ${alias} `);
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
  });

  /** The availability answer comes "taken", 150 ms (real time) after the request. */
  const ANSWER_DELAY_MS = 150;
  // Takes setTimeout from the real timers module, since the global one is faked in this group and
  // would not fire until the test advanced it.
  const realTimeout = (ms: number) =>
    new Promise<void>((resolve) => jest.requireActual('timers').setTimeout(resolve, ms));
  function answerTakenLate() {
    backend.route('GET', '/sign-up/check-alias/', async () => {
      await realTimeout(ANSWER_DELAY_MS);
      return { status: 200, body: { available: false } };
    });
  }
  // Waits 300 ms of real time for an answer due after 150. The wait sits inside act, so any state
  // change the answer causes is rendered before the assertions.
  const letAnswerArrive = () => act(() => realTimeout(2 * ANSWER_DELAY_MS));

  it('drops the answer of a check overtaken by a new keystroke', async () => {
    answerTakenLate();
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Pris42');
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    // The request must have left before the next keystroke; otherwise the keystroke would only
    // cancel the delay and no late answer would be tested.
    await waitFor(() => expect(requestsTo('GET', '/sign-up/check-alias/')).toHaveLength(1));

    // The fake clock is not advanced after this, so "Libre42" is never checked and a "taken"
    // message could only come from the answer for "Pris42".
    fireEvent.changeText(aliasField(), 'Libre42');
    await letAnswerArrive();
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
  });

  it('drops the answer of a check still pending when the form is sent', async () => {
    answerTakenLate();
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Pris42');
    fireEvent.changeText(nameField(), 'ab');
    // The display name's keystroke came after the alias: its wait is still on.
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    await waitFor(() => expect(requestsTo('GET', '/sign-up/check-alias/')).toHaveLength(1));

    // The two-letter name makes validation fail, which keeps the form on screen. The late answer
    // must then neither add the "taken" message nor wipe the one about the name.
    fireEvent.press(submitButton());
    expect(screen.getByText('Si renseigné, au moins 3 caractères')).toBeTruthy();
    await letAnswerArrive();
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
    expect(screen.getByText('Si renseigné, au moins 3 caractères')).toBeTruthy();
  });

  it.each<[string, Reply]>([
    ['a failing answer', { status: 500, body: { message: 'panne' } }],
    ['no answer', { drop: true }],
  ])('%s is logged and shows nothing', async (_, reply) => {
    backend.route('GET', '/sign-up/check-alias/', reply);
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Citoyen');
    act(() => jest.advanceTimersByTime(ALIAS_CHECK_DELAY_MS));
    // The log line is the only sign that the check has failed, so the test waits for it before
    // asserting that nothing is shown.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Error checking alias availability:',
        expect.anything(),
      ),
    );
    expect(screen.queryByText('Ce pseudonyme est déjà pris')).toBeNull();
    expect(alertMem.__alerts()).toHaveLength(0);
  });
});

describe('sign-up', () => {
  it('sends the request, stores the account in order, and "OK" replaces the route with the profile', async () => {
    await kvMem.kvStore.setItem('pushToken', 'ExponentPushToken[abc]');
    // A vote mark of an earlier account on this phone: the new account never voted.
    await kvMem.kvStore.setItem('hasVoted_p1', 'true');
    deviceMem.__set({ androidId: 'android-id-1' });
    // One list collects the steps from secure storage, plain storage, the store and the alerts, so
    // their order relative to each other can be compared.
    const events: string[] = [];
    // The original is kept before the spy replaces it: the spy must still write, and calling the
    // spied method from inside itself would never end.
    const secureSet = secureMem.secureStore.setItem;
    jest.spyOn(secureMem.secureStore, 'setItem').mockImplementation(async (key, value) => {
      // Records just the key under test, so other writes to the same storage do not disturb the
      // expected order.
      if (key === 'userToken') events.push(`secure ${key}`);
      return secureSet(key, value);
    });
    const kvSet = kvMem.kvStore.setItem;
    jest.spyOn(kvMem.kvStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === 'userData') events.push(`plain ${key}`);
      return kvSet(key, value);
    });
    const kvRemove = kvMem.kvStore.removeItem;
    jest.spyOn(kvMem.kvStore, 'removeItem').mockImplementation(async (key) => {
      if (key.startsWith('hasVoted_')) events.push(`removed ${key}`);
      return kvRemove(key);
    });
    // The two checks run in this order within one update, so a single change of both fields is
    // also listed as userData, then token.
    const stopWatching = useStore.subscribe((state, previous) => {
      if (state.userData !== previous.userData) events.push('store userData');
      if (state.token !== previous.token) events.push('store token');
    });
    const show = alertMem.showAlert;
    jest.spyOn(alertMem, 'showAlert').mockImplementation((title, message, buttons) => {
      events.push(`alert ${title}`);
      show(title, message, buttons);
    });

    renderSignUp();
    fireEvent.changeText(aliasField(), '  Citoyen42 ');
    fireEvent.changeText(nameField(), '   ');
    const alert = await submitAndWaitForAlert();
    stopWatching();

    expect(requestsTo('POST', '/sign-up')).toHaveLength(1);
    const [request] = requestsTo('POST', '/sign-up');
    expect(request.path).toBe('/sign-up');
    // The name field held only spaces, so the trimmed alias is sent as the display name.
    expect(request.body).toEqual({
      alias: 'Citoyen42',
      displayName: 'Citoyen42',
      deviceUid: 'android-id-1',
      expoPushNotification: 'ExponentPushToken[abc]',
    });
    expect(request.headers.authorization).toBe(`Bearer ${KIVORA_SECRET_KEY}`);

    // Both storage writes come before the store changes, so a failed write cannot leave the app
    // signed in to an account the phone did not keep. The earlier account's vote mark is gone
    // before any screen sees the new one.
    expect(events).toEqual([
      'secure userToken',
      'plain userData',
      'removed hasVoted_p1',
      'store userData',
      'store token',
      'alert Inscription réussie ! ✓',
    ]);
    expect(alert).toMatchObject({
      message:
        'Votre compte a été créé avec succès. Vous pouvez maintenant accéder à toutes les fonctionnalités.',
      buttons: [{ text: 'OK' }],
    });
    // The same overlay as the scripted sign-up route, so it equals the record the server returned.
    const record = { ...USER, ...(request.body as object) };
    expect(secureMem.__dump()).toMatchObject({ userToken: 'tok-123' });
    expect(JSON.parse(kvMem.__dump().userData)).toEqual(record);
    expect(useStore.getState()).toMatchObject({ token: 'tok-123', userData: record });
    // While the alert is open the form is still mounted and its button is back at rest; the move
    // to the profile waits for "OK".
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeTruthy();

    act(() => alertMem.__press('OK'));
    expect(await screen.findByText('Membre depuis', {}, { timeout: 3000 })).toBeTruthy();
    // The profile shows the alias twice, in the pill and in the account row, so a query for a
    // single match would throw.
    expect(screen.getAllByText('@Citoyen42').length).toBeGreaterThan(0);
    // A single route means the form was replaced, not covered, and the profile cannot go back to
    // it.
    expect(navigationRef.getRootState()?.routes.map((r: { name: string }) => r.name)).toEqual([
      'ProfileScreen',
    ]);
  });

  it('sends the display name when one is typed, and an empty push token when none is stored', async () => {
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Citoyen42');
    fireEvent.changeText(nameField(), '  Jeanne Rabe ');
    await submitAndWaitForAlert();
    // This test stores no push token, so the field is sent as an empty string instead of being
    // left out.
    expect(requestsTo('POST', '/sign-up')[0].body).toMatchObject({
      displayName: 'Jeanne Rabe',
      expoPushNotification: '',
    });
  });

  it('is disabled while under way: a second press sends nothing more', async () => {
    // The server never answers, which holds the button in its busy state until the client gives up
    // on each send.
    backend.route('POST', '/sign-up', { hang: true });
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Citoyen42');
    fireEvent.press(submitButton());
    const busy = await screen.findByRole('button', { name: 'Création en cours...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // Had this press started a second sign-up, there would be more than four requests or more than
    // one idempotency key below.
    fireEvent.press(busy);
    await waitFor(() => expect(lastAlert()?.title).toBe("Erreur d'inscription"), {
      timeout: 5000,
    });
    // One sign-up, sent four times by the client's retry policy.
    expect(requestsTo('POST', '/sign-up')).toHaveLength(4);
    // All four sends carry one key, so they are marked as repeats of a single operation; a set of
    // size 1 proves it.
    expect(
      new Set(requestsTo('POST', '/sign-up').map((r) => r.headers['idempotency-key'])).size,
    ).toBe(1);
    expect(
      screen.getByRole('button', { name: 'Créer mon compte' }).props.accessibilityState,
    ).toMatchObject({
      disabled: false,
    });
  });
});

describe('a failed sign-up', () => {
  const withMessage = { message: 'Texte du serveur' };

  // The last column is the number of sends: 4 for 500, 503, a timeout and a dropped connection,
  // which are retried, and 1 for the other 4xx answers and for successful ones that lack data. A
  // message of spaces counts as none, and a 500 never shows the server's text while a 503 does.
  it.each<[string, Reply, string, number]>([
    ['409 with a message', { status: 409, body: withMessage }, 'Texte du serveur', 1],
    ['409 without a message', { status: 409, body: {} }, SIGN_UP_TEXTS.aliasTaken, 1],
    ['400 with a message', { status: 400, body: withMessage }, 'Texte du serveur', 1],
    [
      '400 with an empty message',
      { status: 400, body: { message: ' ' } },
      SIGN_UP_TEXTS.invalidData,
      1,
    ],
    [
      '500, whatever its message',
      { status: 500, body: withMessage },
      SIGN_UP_TEXTS.serverProblem,
      4,
    ],
    ['503 with a message', { status: 503, body: withMessage }, 'Texte du serveur', 4],
    ['503 without a body', { status: 503 }, SIGN_UP_TEXTS.general, 4],
    ['403 with a message', { status: 403, body: withMessage }, 'Texte du serveur', 1],
    ['404 that is not JSON', { status: 404, body: '<html>' }, SIGN_UP_TEXTS.general, 1],
    ['no answer in time', { hang: true }, SIGN_UP_TEXTS.timedOut, 4],
    ['a dropped connection', { drop: true }, SIGN_UP_TEXTS.unreachable, 4],
    [
      'an answer without token',
      { status: 201, body: { userData: USER } },
      SIGN_UP_TEXTS.general,
      1,
    ],
    [
      'an answer without userData',
      { status: 201, body: { token: 'tok-123' } },
      SIGN_UP_TEXTS.general,
      1,
    ],
    ['an answer without a body', { status: 204 }, SIGN_UP_TEXTS.general, 1],
  ])(
    '%s: "Erreur d\'inscription" with its text; nothing stored, what was typed kept',
    async (_, reply, text, sends) => {
      backend.route('POST', '/sign-up', reply);
      renderSignUp();
      fireEvent.changeText(aliasField(), 'Citoyen42');
      fireEvent.changeText(nameField(), 'Jeanne');
      const alert = await submitAndWaitForAlert();

      expect(alert).toMatchObject({ title: "Erreur d'inscription", message: text });
      expect(requestsTo('POST', '/sign-up')).toHaveLength(sends);
      expectNothingKept();
      expect(console.error).toHaveBeenCalledWith('Error during sign-up:', expect.anything());
    },
  );

  // Taken while the tests are being declared, before any spy exists, so the last case can still
  // write the other keys for real.
  const kvSet = kvMem.kvStore.setItem;
  it.each([
    ['the push token cannot be read', () => kvMem.__setFailing(true)],
    ['the token cannot be written', () => secureMem.__setFailing(true)],
    [
      'the record cannot be written (the token written first is taken back)',
      () =>
        jest.spyOn(kvMem.kvStore, 'setItem').mockImplementation(async (key, value) => {
          // Fails for the record alone. The token has been written by then, so finding none
          // afterwards shows that it was removed again.
          if (key === 'userData') throw new Error('disk full');
          return kvSet(key, value);
        }),
    ],
  ])('a phone whose storage fails: %s; the general text, no credential kept', async (_, fail) => {
    // Set before the render, so the fault is in place for the whole attempt.
    fail();
    renderSignUp();
    fireEvent.changeText(aliasField(), 'Citoyen42');
    fireEvent.changeText(nameField(), 'Jeanne');
    const alert = await submitAndWaitForAlert();
    // Both switches are turned off whichever case ran, before the storage is inspected.
    kvMem.__setFailing(false);
    secureMem.__setFailing(false);

    expect(alert).toMatchObject({ title: "Erreur d'inscription", message: SIGN_UP_TEXTS.general });
    expectNothingKept();
  });

  // Expects the form to have been filled with "Citoyen42" and "Jeanne". It checks that neither
  // storage nor store holds an account, that the fields and button are ready for another try, and
  // that the logged calls contain no credential.
  function expectNothingKept() {
    expect(secureMem.__dump().userToken).toBeUndefined();
    expect(kvMem.__dump().userData).toBeUndefined();
    expect(useStore.getState()).toMatchObject({ token: null, userData: null });
    expect(aliasField().props.value).toBe('Citoyen42');
    expect(nameField().props.value).toBe('Jeanne');
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeTruthy();
    // The token never reaches a console line.
    const printed = JSON.stringify((console.error as jest.Mock).mock.calls);
    expect(printed).not.toContain('tok-123');
    expect(printed).not.toContain(KIVORA_SECRET_KEY);
  }
});
