/*
 * Renders the live chat over a fake socket and drives it from both ends: server events come in
 * through `socket.receive`, and what the chat emits is read back through `socket.sent`. Timers run
 * on jest's fake clock, so waits such as the spinner's 4 s or the acknowledgement's 10 s are
 * stepped to their exact end. Each test starts with a new socket, and the tests of the component
 * mount it with `show()`. The list update and the time format are plain functions, called without
 * rendering.
 */
import type { LiveMessage, UserRecord } from '@kivora/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { LiveChat, formatTime, type LiveChatProps } from './LiveChat';
import { ACK_TIMEOUT_MS, NOT_SENT_MESSAGE, withNewMessage } from './useLiveChat';
import { FakeSocket } from './testing/fakeSocket';

const user = { _id: 'u1', alias: 'Rasoa' } as UserRecord;
/**
 * The id comes from the index alone, so calling it twice with the same number gives a duplicate as
 * far as the list is concerned.
 */
const msg = (i: number): LiveMessage => ({
  _id: `m${i}`,
  authorName: `Auteur ${i}`,
  text: `Texte ${i}`,
  createdAt: '2026-12-30T09:05:00.000Z',
});

let socket: FakeSocket;
// The fake clock has to be in place before the chat is rendered: a timer started on the real one
// would not move with `advanceTimersByTime`.
beforeEach(() => {
  jest.useFakeTimers();
  socket = new FakeSocket();
});
// Restoring the mocks also removes the spies that the scrolling test puts on `FlatList.prototype`,
// which every later list would otherwise share.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe someone who may post: live, with a token and a user id. The overrides are
 * spread last, so a test names only what differs.
 */
function show(props: Partial<LiveChatProps> = {}) {
  return render(
    <LiveChat socket={socket.asSocket()} token="tok" userData={user} isLive {...props} />,
  );
}
/**
 * Both are functions so that each use queries the tree again and reads the props of the latest
 * render.
 */
const field = () => screen.getByLabelText('Message du tchat');
const sendButton = () => screen.getByRole('button', { name: 'Envoyer le message' });
/** The acknowledgement callback of the n-th "submit_live_comment". */
const ack = (n: number) => socket.sent('submit_live_comment')[n].args[1] as (a: unknown) => void;

test('new messages: duplicates and ids missing are dropped; the list keeps the last 200', () => {
  const history = Array.from({ length: 250 }, (_, i) => msg(i));
  // `toBe` asks for the very same array, not an equal one: a state update that returns its old
  // value gives React nothing to redraw. The id alone decides, so the changed text of m3 is
  // dropped too.
  expect(withNewMessage(history, { ...msg(3), text: 'autre' })).toBe(history);
  expect(withNewMessage(history, { text: 'sans id' })).toBe(history);
  expect(withNewMessage(history, null)).toBe(history);
  // 250 messages and one more make 251; keeping the last 200 drops the 51 oldest, m0 to m50, so
  // the list runs from m51 to m250.
  const cut = withNewMessage(history, msg(250));
  expect(cut).toHaveLength(200);
  expect(cut[0]._id).toBe('m51');
  expect(cut[199]._id).toBe('m250');
});

// The hour is left open because the time is written in the zone of the machine that runs the test;
// the minutes stay 05 in any zone a whole number of hours from UTC. The last two cases fail in
// different ways: a string that gives an invalid date, and a value that is neither string nor
// number.
test.each([
  ['2026-12-30T09:05:00.000Z', /^\d{2}:05$/],
  [Date.parse('2026-12-30T09:05:00.000Z'), /^\d{2}:05$/],
  ['pas une date', /^$/],
  [undefined, /^$/],
])('formatTime(%p)', (value, expected) => {
  expect(formatTime(value)).toMatch(expected);
});

test('the history replaces the list; a payload that is not an array empties it', () => {
  show();
  // Until the history comes the chat shows its spinner, so an empty list is not yet announced as
  // an empty chat.
  expect(screen.queryByText('Soyez le premier à réagir au direct')).toBeNull();
  act(() => socket.receive('live_comment_new', msg(1)));
  // A message received before the history is not merged into it: the history is taken as the whole
  // list, and m1 goes.
  act(() => socket.receive('live_comment_history', [msg(2)]));
  expect(screen.queryByText('Texte 1')).toBeNull();
  expect(screen.getByText('Texte 2')).toBeTruthy();
  act(() => socket.receive('live_comment_history', { not: 'an array' }));
  expect(screen.getByText('Soyez le premier à réagir au direct')).toBeTruthy();
});

test('without history the spinner gives way after 4 s', () => {
  show();
  // One millisecond short of the 4 s, then the last one, so that both a shorter and a longer wait
  // would fail.
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.queryByText('Soyez le premier à réagir au direct')).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('Soyez le premier à réagir au direct')).toBeTruthy();
});

// Being off air comes before everything else: the last row has a token and a user and still gets
// the off-air texts. The third row has a token but a user without `_id`, which counts as not
// signed in.
test.each([
  [true, 'tok', user, 'Votre message…', 'Soyez le premier à réagir au direct'],
  [true, null, user, 'Connectez-vous pour participer', 'Connectez-vous pour participer au tchat'],
  [
    true,
    'tok',
    { alias: 'x' },
    'Connectez-vous pour participer',
    'Connectez-vous pour participer au tchat',
  ],
  [
    false,
    'tok',
    user,
    'Disponible pendant les directs',
    'Le tchat est disponible pendant les directs',
  ],
])(
  'isLive %p, token %p: placeholder and empty state',
  (isLive, token, userData, placeholder, line) => {
    show({ isLive, token, userData: userData as UserRecord });
    // An empty history ends the spinner; without it the empty state would not be drawn.
    act(() => socket.receive('live_comment_history', []));
    expect(field().props.placeholder).toBe(placeholder);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(isLive ? '(éphémère · 15 min)' : '(hors direct)')).toBeTruthy();
    const canPost = isLive && !!token && !!(userData as UserRecord)._id;
    expect(field().props.editable).toBe(canPost);
  },
);

test('sending: trimmed text, ok empties the field; a refusal keeps it', () => {
  show();
  // Only white space: trimmed, nothing is left to send, so the button is disabled and a press
  // emits nothing.
  fireEvent.changeText(field(), '  \n  ');
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.press(sendButton());
  expect(socket.sent('submit_live_comment')).toHaveLength(0);

  // Trimming touches the two ends only; the line break inside the message is sent as typed.
  fireEvent.changeText(field(), '  Bonjour\nà tous  ');
  fireEvent.press(sendButton());
  const [sent] = socket.sent('submit_live_comment');
  expect(sent.args[0]).toEqual({ token: 'tok', text: 'Bonjour\nà tous' });
  expect(field().props.editable).toBe(false);
  // While the first send waits for its answer a second press must not post the same text twice.
  fireEvent.press(sendButton());
  expect(socket.sent('submit_live_comment')).toHaveLength(1);
  // A refusal gives back the text exactly as typed, outer spaces included, ready for another try.
  act(() => (sent.args[1] as (a: unknown) => void)({ ok: false }));
  expect(field().props.value).toBe('  Bonjour\nà tous  ');

  fireEvent.press(sendButton());
  act(() => (socket.sent('submit_live_comment')[1].args[1] as (a: unknown) => void)({ ok: true }));
  expect(field().props.value).toBe('');
});

test('typing beyond 280 units keeps the first 280', () => {
  show();
  // The limit counts UTF-16 units, as `length` does, so a character that takes two units uses up
  // two of the 280.
  fireEvent.changeText(field(), 'é'.repeat(300));
  expect(field().props.value).toHaveLength(280);
});

test('no acknowledgement within 10 s: sending ends, the text stays, the banner says so', () => {
  show();
  fireEvent.changeText(field(), 'Perdu ?');
  fireEvent.press(sendButton());
  act(() => jest.advanceTimersByTime(ACK_TIMEOUT_MS));
  expect(screen.getByText(NOT_SENT_MESSAGE)).toBeTruthy();
  expect(field().props.value).toBe('Perdu ?');
  expect(field().props.editable).toBe(true);
  // The server took it after all: the field and the banner let go of it.
  act(() => ack(0)({ ok: true }));
  expect(field().props.value).toBe('');
  expect(screen.queryByText(NOT_SENT_MESSAGE)).toBeNull();
});

// Each case ends the wait without an acknowledgement and gives the banner it leaves. The callback
// of that send still counts afterwards.
test.each([
  ['the 10 s wait', () => act(() => jest.advanceTimersByTime(ACK_TIMEOUT_MS)), NOT_SENT_MESSAGE],
  [
    'a "live_comment_error"',
    () => act(() => socket.receive('live_comment_error', { message: 'Réseau instable' })),
    'Réseau instable',
  ],
])('a success acknowledged after %s clears the field and the banner', (_, end, banner) => {
  show();
  fireEvent.changeText(field(), 'En retard');
  fireEvent.press(sendButton());
  end();
  expect(screen.getByText(banner)).toBeTruthy();
  expect(field().props.value).toBe('En retard');
  // A late refusal changes nothing and does not close the matter: the success that follows on the
  // same callback still clears the field.
  act(() => ack(0)({ ok: false }));
  expect(field().props.value).toBe('En retard');
  act(() => ack(0)({ ok: true }));
  expect(field().props.value).toBe('');
  expect(screen.queryByText(banner)).toBeNull();
});

test('a late success leaves alone a text typed since, and a newer send still waiting', () => {
  show();
  fireEvent.changeText(field(), 'Premier');
  fireEvent.press(sendButton());
  // The time-out frees the field; without it the second text could not be sent while the first has
  // no answer.
  act(() => jest.advanceTimersByTime(ACK_TIMEOUT_MS));
  fireEvent.changeText(field(), 'Second');
  fireEvent.press(sendButton());
  // The first send's success finds a field that no longer holds its text, so it must neither clear
  // "Second" nor end the wait of the second send.
  act(() => ack(0)({ ok: true }));
  expect(field().props.value).toBe('Second');
  // The second send still waits for its own answer.
  expect(field().props.editable).toBe(false);
  act(() => ack(1)({ ok: true }));
  expect(field().props.value).toBe('');
  expect(field().props.editable).toBe(true);
});

test('a "live_comment_error" ends a pending send: the field opens again with its text', () => {
  show();
  fireEvent.changeText(field(), 'Refusé ?');
  fireEvent.press(sendButton());
  expect(field().props.editable).toBe(false);
  expect(sendButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  // The error event names no message; it is enough to end the send in progress, although its
  // acknowledgement never came.
  act(() => socket.receive('live_comment_error', { message: 'Trop de messages' }));
  expect(field().props.editable).toBe(true);
  expect(field().props.value).toBe('Refusé ?');
  expect(sendButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  // The 10 s wait of that send is over too: no second banner comes.
  act(() => jest.advanceTimersByTime(ACK_TIMEOUT_MS));
  expect(screen.queryByText(NOT_SENT_MESSAGE)).toBeNull();
  // Another try goes out.
  fireEvent.press(sendButton());
  expect(socket.sent('submit_live_comment')).toHaveLength(2);
});

test('the list scrolls to the end of what its scroll view holds: animated on a new message, at once when it grows', () => {
  // The list's own scrollToEnd aims at an estimate of its last row's end, short of a
  // row not measured yet: the scroll view's end is the one that counts.
  const estimate = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
  const scroller = { scrollToEnd: jest.fn() };
  jest
    .spyOn(FlatList.prototype, 'getNativeScrollRef')
    .mockReturnValue(scroller as unknown as ReturnType<FlatList['getNativeScrollRef']>);
  const scrollToEnd = scroller.scrollToEnd;
  show();
  act(() => socket.receive('live_comment_history', [msg(1), msg(2)]));
  // The scroll is put off to the next frame, once the new row is in the list; 20 ms is enough for
  // one frame of about 16 ms.
  expect(scrollToEnd).not.toHaveBeenCalled();
  // At the next display frame.
  act(() => jest.advanceTimersByTime(20));
  expect(scrollToEnd.mock.calls).toEqual([[{ animated: true }]]);

  act(() => socket.receive('live_comment_new', msg(3)));
  act(() => jest.advanceTimersByTime(20));
  expect(scrollToEnd).toHaveBeenCalledTimes(2);
  expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
  // A message already listed changes nothing.
  act(() => socket.receive('live_comment_new', msg(3)));
  act(() => jest.advanceTimersByTime(20));
  expect(scrollToEnd).toHaveBeenCalledTimes(2);

  // Growth of the content scrolls straight from the handler, with no frame to wait for and no
  // animation.
  fireEvent(screen.getByTestId('live-chat-list'), 'contentSizeChange', 360, 900);
  expect(scrollToEnd).toHaveBeenCalledTimes(3);
  expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
  expect(estimate).not.toHaveBeenCalled();
});

test('errors: each shows for 3.5 s from its own arrival, "Erreur" when empty', () => {
  show();
  act(() => socket.receive('live_comment_error', { message: 'Doucement !' }));
  expect(screen.getByText('Doucement !')).toBeTruthy();
  act(() => jest.advanceTimersByTime(2000));
  // A payload without a message still raises a banner, with a general word in place of the text.
  act(() => socket.receive('live_comment_error', {}));
  expect(screen.getByText('Erreur')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1500));
  expect(screen.queryByText('Erreur')).toBeNull();
});

test('joinLiveRoom on each connect, and at once for a chat made on a connected socket', () => {
  const first = show();
  expect(socket.sent('joinLiveRoom')).toHaveLength(0);
  act(() => socket.connect());
  expect(socket.sent('joinLiveRoom')).toHaveLength(1);
  first.unmount();
  // A listener left behind by the removed chat would join the room a second time at the next
  // connect.
  expect(socket.listenerCount('connect')).toBe(0);
  // The socket is still connected and will fire no new connect event, so the new chat has to join
  // as it mounts.
  show();
  expect(socket.sent('joinLiveRoom')).toHaveLength(2);
});
