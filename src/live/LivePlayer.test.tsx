/*
 * Runs the live TV screen on in-memory versions of the peer connections, audio session,
 * orientation, wake lock and app state, with a fake socket and a fake `fetch`. A test scripts the
 * broadcast by queueing WHEP answers, then steps the clock through retries, grace periods and
 * fades. Each request takes the next queued answer, so an answer must be queued before the attempt
 * meant to receive it; with none queued, the request gets a 404, as when nothing is on air.
 * Results are read from the screen and from the records those modules keep, such as `peers`,
 * `calls` and `held`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { useStore } from '../api/store';
import { standIn, renderRoutes } from '../testing/routes';
import { useTabBarVisibility } from '../navigation/tabBarVisibility';
import { calls } from '../platform/callAudio.memory';
import { __emitAppState as emitAppState } from '../platform/device.memory';
import { held } from '../platform/keepAwake.memory';
import { pressBack, state as orientationState } from '../platform/orientation.memory';
import { __set as setWebRtc, peers } from '../platform/webrtc.memory';
import LivePlayer from './LivePlayer';
import { FakeSocket } from './testing/fakeSocket';
import { WHEP_TIMEOUT_MS } from './whep';

/**
 * Jest moves `jest.mock` above the imports and lets its factory use an outer variable only when
 * the name starts with "mock". The socket is read when the screen asks for one, by which time
 * `beforeEach` has made it.
 */
let mockSocket: FakeSocket;
jest.mock('./liveSocket', () => ({ createLiveSocket: () => mockSocket.asSocket() }));
jest.mock('../ui/Header', () => ({ Header: () => null }));
// Shared values that live as long as the screen, as in the real library, so
// that a redraw shows where the overlay's opacity stands; a timing runs in a
// straight line over its duration on jest's clock, so that a tap can land in
// the middle of a fade.
jest.mock('react-native-reanimated', () => {
  // The modules are required inside the factory because it runs before this file's own imports can
  // be used.
  const mock = jest.requireActual('react-native-reanimated/mock');
  const { useState } = jest.requireActual('react');
  // Starts nothing by itself: it only describes the fade, which begins when the description is
  // handed to `set`.
  const withTiming = (toValue: number, config?: { duration?: number }) => ({
    toValue,
    duration: config?.duration ?? 300,
  });
  // The initialiser of `useState` runs once per mounted component, so every redraw gets the same
  // object and a fade in progress survives it.
  const useSharedValue = (init: number) =>
    useState(() => {
      let fade = { from: init, to: init, start: 0, duration: 0 };
      const get = () => {
        // The share of the fade that has passed, by jest's clock; a duration of 0 counts as
        // finished and avoids a division by zero. From 1 to 0 over 300 ms, a read after 100 ms
        // gives 1 - 1/3, about 0.67. The cap at 1 below holds the value at its target afterwards.
        const done = fade.duration === 0 ? 1 : (Date.now() - fade.start) / fade.duration;
        return fade.from + (fade.to - fade.from) * Math.min(1, done);
      };
      const set = (next: number | { toValue: number; duration: number }) => {
        const timing = typeof next === 'number' ? { toValue: next, duration: 0 } : next;
        // `get()` is read before `fade` is replaced, so a fade that interrupts another sets out
        // from the opacity reached, without a jump.
        fade = { from: get(), to: timing.toValue, start: Date.now(), duration: timing.duration };
      };
      return {
        get value() {
          return get();
        },
        get,
        set,
      };
    })[0];
  // The replacement goes into the named export and into the default one, so both ways of importing
  // the hook get the lasting value.
  return {
    ...mock,
    withTiming,
    useSharedValue,
    default: { ...mock.default, useSharedValue },
  };
});

type Answer = { status: number; body?: string };
/** WHEP answers, one per request; a pending one is resolved by the test. */
let answers: (Answer | Promise<Answer>)[];
let fetchMock: jest.Mock;

/**
 * Just the parts of a fetch response that a WHEP exchange needs. `ok` follows the status as in a
 * real response, true from 200 to 299.
 */
const whepAnswer = ({ status, body = 'v=0 answer' }: Answer) => ({
  status,
  ok: status >= 200 && status < 300,
  text: async () => body,
});

beforeEach(() => {
  jest.useFakeTimers();
  mockSocket = new FakeSocket();
  answers = [];
  // As a real fetch does, the request ends when its signal aborts it (the
  // WHEP time-out), even while its answer is still awaited.
  fetchMock = jest.fn(
    (_url: string, init: RequestInit) =>
      new Promise((resolve, reject) => {
        // A promise settles once, so whichever comes first, the abort or the answer, decides how
        // the request ends.
        init.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
        );
        // The answer is taken when the request is made, not when it resolves, so requests keep
        // their place in the queue even if an earlier one is still pending. `Promise.resolve` lets
        // plain and pending answers go the same way.
        Promise.resolve(answers.shift() ?? { status: 404 }).then(
          (answer) => resolve(whepAnswer(answer)),
          reject,
        );
      }),
  );
  global.fetch = fetchMock as unknown as typeof fetch;
  // These spies keep the output quiet, and some tests also read what was reported through them.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The store is shared by all the tests of the file, so each one starts signed out.
  useStore.setState({ token: null, userData: null });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run between timers. An attempt is a chain of promises, so
 * with the plain form a timer could fire before the step that it depends on.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Moves no time: it lets settled promises and timers already due run their course.
 */
const flush = () => advance(0);

/**
 * Returns once the first attempt has taken its answer, so tests queue that answer before calling
 * it.
 */
async function show() {
  const view = render(<LivePlayer />);
  await flush();
  return view;
}

/**
 * Read from the subtitle of the chat, so it tells what the player passes down as `isLive`. It is
 * also false when the chat is not on screen at all.
 */
const chatIsLive = () => screen.queryByText('(éphémère · 15 min)') !== null;

test('on air at first display: one attempt, badges once connected, no retry, no message', async () => {
  answers.push({ status: 201, body: 'v=0 the answer' });
  await show();
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toMatch(/\/live\/whep$/);
  expect(init).toMatchObject({
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: peers[0].local!.sdp,
  });
  expect(peers[0].remote).toEqual({ type: 'answer', sdp: 'v=0 the answer' });
  expect(peers[0].iceServers).toEqual(['stun:127.0.0.1:3478', 'stun:127.0.0.1:3479']);
  expect(screen.getByTestId('live-video')).toBeTruthy();
  // The picture comes with the track, but the badges wait for the connection to report
  // "connected".
  expect(screen.queryByText('EN DIRECT')).toBeNull();
  expect(chatIsLive()).toBe(true);

  act(() => mockSocket.receive('viewerCountUpdate', { viewerCount: 2 }));
  act(() => peers[0].setState('connected'));
  expect(screen.getByText('EN DIRECT')).toBeTruthy();
  expect(screen.getByLabelText('2 spectateurs')).toBeTruthy();

  // Long enough for four ticks of 15 s, none of which may open a second connection beside the one
  // that plays.
  await advance(60_000);
  expect(peers).toHaveLength(1);
  expect(screen.queryByText('Pas de direct pour le moment')).toBeNull();
  expect(held.has('live-tv')).toBe(true);
});

test('the viewer badge: the count as the locale writes it, the noun singular below two', async () => {
  answers.push({ status: 201 });
  await show();
  act(() => peers[0].setState('connected'));
  // The expected grouping comes from the same locale call, so the test holds whatever separator
  // the machine uses.
  const grouped = (1234).toLocaleString();
  const cases: [number, string][] = [
    [0, '0 spectateur'],
    [1, '1 spectateur'],
    [2, '2 spectateurs'],
    [1234, `${grouped} spectateurs`],
  ];
  for (const [count, label] of cases) {
    act(() => mockSocket.receive('viewerCountUpdate', { viewerCount: count }));
    const badge = screen.getByLabelText(label);
    // The label carries the noun, while the text drawn in the badge is the number alone.
    expect(within(badge).getByText(count.toLocaleString())).toBeTruthy();
  }
});

test('no broadcast: retries at 15, 30, 45 s, the message at 20 s, then the broadcast plays', async () => {
  await show();
  expect(screen.getByText('Connexion au direct...')).toBeTruthy();
  // A failed attempt gives the audio session back: it is started, put on the speaker, then
  // stopped.
  expect(calls).toEqual(['start', 'speaker:true', 'stop']);
  await advance(15_000);
  expect(peers).toHaveLength(2);
  expect(peers[0].closed).toBe(true);
  // 15 000 + 4 999 ms is one short of 20 s: the first retry, though it failed as well, did not put
  // the message off.
  await advance(4_999);
  expect(screen.getByText('Connexion au direct...')).toBeTruthy();
  await advance(1);
  expect(screen.getByText('Pas de direct pour le moment')).toBeTruthy();
  await advance(10_000);
  expect(peers).toHaveLength(3);
  expect(chatIsLive()).toBe(false);

  // The first three attempts found the queue empty and got a 404; this answer goes to the fourth,
  // at 45 s.
  answers.push({ status: 201 });
  await advance(15_000);
  expect(peers).toHaveLength(4);
  expect(screen.queryByText('Pas de direct pour le moment')).toBeNull();
  expect(screen.getByTestId('live-video')).toBeTruthy();
  // The earlier failure no longer counts: the chat is live.
  expect(chatIsLive()).toBe(true);
  // Three more ticks go by without a new connection, since one is playing.
  await advance(45_000);
  expect(peers).toHaveLength(4);
});

test('a short "disconnected" is forgiven; a long one drops the stream and the cycle starts again', async () => {
  answers.push({ status: 201 });
  await show();
  act(() => peers[0].setState('connected'));
  act(() => peers[0].setState('disconnected'));
  // The connection comes back within the 5 s of grace. The 5 s that follow go past the end of that
  // first grace period, so a timer left running would drop the stream here.
  await advance(3000);
  act(() => peers[0].setState('connected'));
  await advance(5000);
  expect(chatIsLive()).toBe(true);

  act(() => peers[0].setState('disconnected'));
  // This time the grace period runs out: the picture goes, the chat is told that the live has
  // stopped, and a retry comes within the next 15 s.
  await advance(5000);
  expect(chatIsLive()).toBe(false);
  expect(screen.getByText('Connexion au direct...')).toBeTruthy();
  expect(screen.queryByTestId('live-video')).toBeNull();
  answers.push({ status: 201 });
  await advance(15_000);
  expect(peers).toHaveLength(2);
  expect(screen.getByTestId('live-video')).toBeTruthy();
  expect(chatIsLive()).toBe(true);
});

test('a superseded attempt touches neither the newer connection nor its audio', async () => {
  // The function given to `Promise` runs at once, so `late` is set before the first request is
  // made; the `!` tells the compiler so.
  let late!: (a: Answer) => void;
  answers.push(new Promise<Answer>((resolve) => (late = resolve)));
  await show();
  // The first request has already taken its own answer from the queue, so this one goes to the
  // second attempt.
  answers.push({ status: 201 });
  await advance(15_000);
  expect(peers).toHaveLength(2);
  expect(chatIsLive()).toBe(true);
  // Emptied once the newer connection plays: a "stop" from the older attempt would then be the
  // only entry, and would cut the sound of the stream being watched.
  calls.length = 0;
  late({ status: 500 });
  await flush();
  expect(calls).toEqual([]);
  expect(chatIsLive()).toBe(true);
  expect(peers[1].closed).toBe(false);
});

test('a tick that finds a retry still "retrying" (its connection reported nothing) starts nothing', async () => {
  // Connections now deliver no track by themselves, so an accepted answer alone does not bring up
  // the picture.
  setWebRtc({ autoTrack: false });
  await show();
  // The retry gets its answer, but its connection never reports a state.
  answers.push({ status: 201 });
  await advance(15_000);
  expect(peers).toHaveLength(2);
  expect(peers[1].remote).not.toBeNull();
  // The second tick finds the retry unfinished and leaves it alone, so there are still two
  // connections and two requests.
  await advance(15_000);
  expect(peers).toHaveLength(2);
  expect(fetchMock).toHaveBeenCalledTimes(2);
});

test('a WHEP request that never answers ends at its time-out, so the next tick tries again', async () => {
  await show();
  // A promise that never settles: only the abort of the time-out can end this request.
  answers.push(new Promise<Answer>(() => undefined));
  await advance(15_000);
  expect(peers).toHaveLength(2);
  await advance(WHEP_TIMEOUT_MS);
  expect(console.error).toHaveBeenCalledWith(
    'Failed to retry WebRTC playback:',
    `WHEP request timed out after ${WHEP_TIMEOUT_MS} ms`,
  );
  // The retry failed: the next tick starts the next attempt, which plays.
  answers.push({ status: 201 });
  // The time-out has used up part of the 15 s between two ticks; the rest leads exactly to the
  // next one. This needs `WHEP_TIMEOUT_MS` to stay below 15 000.
  await advance(15_000 - WHEP_TIMEOUT_MS);
  expect(peers).toHaveLength(3);
  expect(screen.getByTestId('live-video')).toBeTruthy();
});

test('the room: joinLiveRoom on every connect from the player and the chat; leave on removal', async () => {
  const view = await show();
  act(() => mockSocket.connect());
  // Two per connect, one from the player and one from the chat, both listening on the same socket.
  // The second connect, as after a lost network, makes four.
  expect(mockSocket.sent('joinLiveRoom')).toHaveLength(2);
  act(() => mockSocket.connect());
  expect(mockSocket.sent('joinLiveRoom')).toHaveLength(4);
  view.unmount();
  // Leaving is sent once, although two parts of the screen joined.
  expect(mockSocket.sent('leaveLiveRoom')).toHaveLength(1);
  expect(mockSocket.disconnected).toBe(true);
  expect(mockSocket.listenerCount('viewerCountUpdate')).toBe(0);
  expect(peers[0].closed).toBe(true);
  expect(held.size).toBe(0);
});

test('full screen: only with a stream; removes the chat; removal restores portrait and the status bar', async () => {
  await show();
  // The first attempt got a 404, so there is no stream and nothing to enlarge.
  expect(screen.queryByRole('button', { name: 'Plein écran' })).toBeNull();
  answers.push({ status: 201 });
  await advance(15_000);
  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  expect(orientationState).toMatchObject({ lock: 'landscape', statusBarHidden: true });
  expect(screen.queryByText('Tchat en direct')).toBeNull();
  expect(screen.getByRole('button', { name: 'Quitter le plein écran' })).toBeTruthy();

  // The new chat made on leaving asks for the history of the connected mockSocket.
  mockSocket.connected = true;
  const joins = mockSocket.sent('joinLiveRoom').length;
  fireEvent.press(screen.getByRole('button', { name: 'Quitter le plein écran' }));
  await flush();
  expect(screen.getByText('Tchat en direct')).toBeTruthy();
  expect(mockSocket.sent('joinLiveRoom')).toHaveLength(joins + 1);

  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  screen.unmount();
  // The orientation is restored asynchronously, so the removal needs a flush before the state is
  // read.
  await flush();
  expect(orientationState).toMatchObject({ lock: 'portrait-up', statusBarHidden: false });
});

test('a refused orientation lock leaves the mode as it was', async () => {
  answers.push({ status: 201 });
  await show();
  // Makes the lock fail: the chat must stay and the status bar must not be hidden, or the screen
  // would be left halfway between two modes.
  orientationState.failLock = true;
  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  expect(screen.getByText('Tchat en direct')).toBeTruthy();
  expect(orientationState.statusBarHidden).toBe(false);
});

test('a stream-less track event on the first attempt is only warned', async () => {
  setWebRtc({ autoTrack: false });
  answers.push({ status: 201 });
  await show();
  // An event without a stream must not end the attempt: the next event, with a stream, still
  // brings up the picture.
  act(() => peers[0].emitTrack(null));
  expect(console.warn).toHaveBeenCalledWith('No streams in ontrack event');
  expect(screen.queryByTestId('live-video')).toBeNull();
  act(() => peers[0].emitTrack('s-1'));
  expect(screen.getByTestId('live-video')).toBeTruthy();
});

let redraws = 0;
/** The overlay's opacity now: a viewer count makes a redraw, which reads the style again. */
const overlayOpacity = () => {
  // The counter grows across the whole file, so each count differs from the one before; an equal
  // one could leave the screen undrawn and the opacity stale.
  act(() => mockSocket.receive('viewerCountUpdate', { viewerCount: ++redraws }));
  // A faded overlay is hidden from accessibility, so an ordinary query would not find it. The
  // style may be a nested array, which `flatten` merges into one object.
  return StyleSheet.flatten(
    screen.getByTestId('live-overlay', { includeHiddenElements: true }).props.style,
  ).opacity;
};
const tapVideo = () =>
  fireEvent.press(
    screen.getByRole('button', { name: 'Afficher ou masquer les commandes du direct' }),
  );

test('overlay: fades 3.5 s after the stream; a tap shows it for 3.5 s, a second tap hides it', async () => {
  answers.push({ status: 201 });
  await show();
  expect(overlayOpacity()).toBe(1);
  await advance(3500);
  // At 3.5 s the fade has only just begun and no time has passed in it, so the opacity is still 1;
  // 300 ms later it is over.
  expect(overlayOpacity()).toBe(1);
  await advance(300);
  expect(overlayOpacity()).toBe(0);

  tapVideo();
  await advance(200);
  expect(overlayOpacity()).toBe(1);
  // Counted from the tap: the 200 ms already spent and 3 300 more make 3.5 s, then 300 for the
  // fade.
  await advance(3300 + 300);
  expect(overlayOpacity()).toBe(0);
  tapVideo();
  await advance(1000);
  tapVideo();
  await advance(300);
  expect(overlayOpacity()).toBe(0);
  // Past the moment when the controls would have faded by themselves, to show that nothing left
  // over from the first tap moves them again.
  await advance(3500);
  expect(overlayOpacity()).toBe(0);
});

test('overlay: a tap during a fade goes by the opacity reached, not by where the fade heads', async () => {
  answers.push({ status: 201 });
  await show();
  // The fade-out has begun but the controls are still mostly there: hidden at once.
  await advance(3500 + 100);
  expect(overlayOpacity()).toBeGreaterThan(0.5);
  // The fade already heads for 0, so a rule that went by the target would take the overlay for
  // hidden and show it again.
  tapVideo();
  await advance(300);
  expect(overlayOpacity()).toBe(0);
  expect(screen.queryByRole('button', { name: 'Plein écran' })).toBeNull();

  // The fade-in has begun but the controls are still mostly gone: shown.
  tapVideo();
  await advance(50);
  expect(overlayOpacity()).toBeLessThan(0.5);
  // The reverse case: the target is 1, but little can be seen yet, so the tap is taken as a wish
  // to see the controls and not to hide them.
  tapVideo();
  await advance(200);
  expect(overlayOpacity()).toBe(1);
  expect(screen.getByRole('button', { name: 'Plein écran' })).toBeTruthy();
  // The 3.5 s start again from the last tap, so the overlay still leaves by itself after this
  // quick exchange.
  await advance(3500 + 300);
  expect(overlayOpacity()).toBe(0);
});

test('overlay: before any stream only a tap hides it, and nothing fades it by itself', async () => {
  await show();
  await advance(10_000);
  expect(overlayOpacity()).toBe(1);
  tapVideo();
  await advance(300);
  expect(overlayOpacity()).toBe(0);
  tapVideo();
  // Even when shown by a tap the controls stay, since the automatic fade needs a stream; the retry
  // at 15 s falls inside this wait and fails as well.
  await advance(10_000);
  expect(overlayOpacity()).toBe(1);
});

/**
 * The store keeps the names of those that hide the bar; this looks only for the name that the live
 * screen uses.
 */
const tabBarHidden = () => useTabBarVisibility.getState().hiddenBy.includes('Live TV');

test('full screen owns the screen: no tab bar; back leaves it first, with portrait and the bars', async () => {
  answers.push({ status: 201 });
  await show();
  // Back outside full screen is the tabs' to handle.
  expect(pressBack()).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  expect(tabBarHidden()).toBe(true);
  expect(orientationState).toMatchObject({ lock: 'landscape', statusBarHidden: true });

  mockSocket.connected = true;
  const joins = mockSocket.sent('joinLiveRoom').length;
  expect(pressBack()).toBe(true);
  await flush();
  // The new chat asks for the history again.
  expect(mockSocket.sent('joinLiveRoom')).toHaveLength(joins + 1);
  expect(orientationState).toMatchObject({ lock: 'portrait-up', statusBarHidden: false });
  expect(tabBarHidden()).toBe(false);
  expect(screen.getByText('Tchat en direct')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Plein écran' })).toBeTruthy();
  // Out of full screen the handler has to be gone, or the screen would go on swallowing the back
  // button.
  expect(pressBack()).toBe(false);

  // Removed while in full screen: the bar comes back with the portrait layout.
  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  expect(tabBarHidden()).toBe(true);
  screen.unmount();
  // Read with no flush in between: the tab bar must be back as soon as the screen is removed, not
  // after the orientation has turned.
  expect(tabBarHidden()).toBe(false);
  expect(pressBack()).toBe(false);
});

test('full screen ends when the screen goes out of view', async () => {
  answers.push({ status: 201 });
  // Rendered inside a navigator, because leaving the view without being removed takes a second
  // screen to go to.
  const view = renderRoutes({ Live: LivePlayer, Other: standIn('Other') }, 'Live');
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Plein écran' }));
  await flush();
  expect(tabBarHidden()).toBe(true);
  act(() => view.ref.navigate('Other'));
  await flush();
  expect(orientationState).toMatchObject({ lock: 'portrait-up', statusBarHidden: false });
  expect(tabBarHidden()).toBe(false);
  view.unmount();
});

type Routes = ReturnType<typeof renderRoutes>;
/**
 * Each row gives a name for the test title, the way out of view and the way back. In both cases
 * the live screen stays mounted, which is what sets them apart from its removal.
 */
const WAYS_OUT_OF_VIEW: [string, (view: Routes) => void, (view: Routes) => void][] = [
  ['a screen opened above', (view) => view.ref.navigate('Other'), (view) => view.ref.goBack()],
  ['the app in the background', () => emitAppState('background'), () => emitAppState('active')],
];

test.each(WAYS_OUT_OF_VIEW)(
  'out of view (%s): no connection, no sound, no wake lock, the room and the chat go on; back in view it plays again',
  async (_way, leave, comeBack) => {
    answers.push({ status: 201 });
    const view = renderRoutes({ Live: LivePlayer, Other: standIn('Other') }, 'Live');
    await flush();
    act(() => peers[0].setState('connected'));
    expect(screen.getByTestId('live-video')).toBeTruthy();
    expect(held.has('live-tv')).toBe(true);
    calls.length = 0;

    act(() => leave(view));
    await flush();
    expect(peers[0].closed).toBe(true);
    // A single "stop": the audio session is released once, together with the connection.
    expect(calls).toEqual(['stop']);
    expect(held.size).toBe(0);
    // Hidden elements are included because a covered screen is left out of ordinary queries;
    // without the option this would pass with the video still mounted.
    expect(screen.queryByTestId('live-video', { includeHiddenElements: true })).toBeNull();
    // Nothing is tried while out of view, however long.
    await advance(60_000);
    expect(peers).toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The room and the chat go on.
    expect(mockSocket.disconnected).toBe(false);
    expect(mockSocket.sent('leaveLiveRoom')).toHaveLength(0);
    // Received while nobody looks, and expected in the list on return, which shows that the chat
    // kept its socket and its messages.
    const message = { _id: 'm1', authorName: 'Awa', text: 'Pendant ce temps', createdAt: 0 };
    act(() => mockSocket.receive('live_comment_new', message));

    answers.push({ status: 201 });
    calls.length = 0;
    act(() => comeBack(view));
    await flush();
    expect(peers).toHaveLength(2);
    expect(peers[1].closed).toBe(false);
    expect(screen.getByTestId('live-video')).toBeTruthy();
    // A new attempt starts the audio afresh. One that plays asks for the speaker twice, where the
    // refused one in the retry test asked once before its stop.
    expect(calls).toEqual(['start', 'speaker:true', 'speaker:true']);
    expect(held.has('live-tv')).toBe(true);
    expect(screen.getByText('Pendant ce temps')).toBeTruthy();
    view.unmount();
  },
);

test('a faded overlay: its button takes no touches and is hidden until the overlay shows again', async () => {
  answers.push({ status: 201 });
  await show();
  await advance(3500 + 300);
  expect(screen.queryByRole('button', { name: 'Plein écran' })).toBeNull();
  const faded = screen.getByLabelText('Plein écran', { includeHiddenElements: true });
  // Turned transparent, the button would still be reachable by keyboard or remote control; these
  // two props take it out of the focus order.
  expect(faded.props.focusable).toBe(false);
  expect(faded.props.tabIndex).toBe(-1);
  // The press is sent straight to the hidden button, and the lock must stay in portrait with the
  // chat still on screen.
  fireEvent.press(faded);
  await flush();
  expect(orientationState.lock).toBe('portrait-up');
  expect(screen.getByText('Tchat en direct')).toBeTruthy();

  // A tap on the video brings the controls back, and the button works again.
  tapVideo();
  const shown = screen.getByRole('button', { name: 'Plein écran' });
  // Left undefined or set to true, the button can take the focus; only an explicit false would
  // keep it out.
  expect(shown.props.focusable).not.toBe(false);
  fireEvent.press(shown);
  await flush();
  expect(orientationState.lock).toBe('landscape');
});
