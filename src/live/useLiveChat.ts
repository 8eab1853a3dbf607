import {
  LIVE_EVENTS,
  type LiveMessage,
  type SubmitLiveCommentAck,
  type UserRecord,
} from '@kivora/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Socket } from 'socket.io-client';

export const HISTORY_WAIT_MS = 4000;
export const ERROR_SHOWN_MS = 3500;
export const ACK_TIMEOUT_MS = 10_000;
export const MAX_MESSAGES = 200;
export const NOT_SENT_MESSAGE = "Le message n'a pas pu être envoyé. Réessayez.";

const isMessage = (value: unknown): value is LiveMessage =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as LiveMessage)._id === 'string' &&
  (value as LiveMessage)._id !== '';

/** Appends a new message unless it has no `_id` or one already listed; keeps the last 200. */
export function withNewMessage(list: LiveMessage[], message: unknown): LiveMessage[] {
  if (!isMessage(message) || list.some((m) => m._id === message._id)) return list;
  const next = [...list, message];
  return next.length > MAX_MESSAGES ? next.slice(next.length - MAX_MESSAGES) : next;
}

export interface LiveChatState {
  /** The room's messages, oldest first, at most MAX_MESSAGES. */
  messages: LiveMessage[];
  /** The history came, or HISTORY_WAIT_MS passed without it. */
  historyLoaded: boolean;
  /** The message field's text. */
  input: string;
  setInput: (text: string) => void;
  /** A message was sent and its acknowledgement is awaited. */
  sending: boolean;
  /** The banner's text, shown for ERROR_SHOWN_MS; null when there is none. */
  error: string | null;
  /** Sends the field's text when the citizen may post and nothing is being sent. */
  send: () => void;
  /** A token and a User record are held. */
  hasUser: boolean;
  /** The citizen may post: signed up and the broadcast on air. */
  canPost: boolean;
}

/**
 * The chat of the live room over the live socket: joins the room at each
 * connection, keeps the history and the new messages, and sends the citizen's
 * message with its acknowledgement.
 *
 * A send waits at most ACK_TIMEOUT_MS for its acknowledgement, then shows
 * NOT_SENT_MESSAGE; a "live_comment_error" ends the wait with its message.
 * Each send carries a number, so that an acknowledgement that comes after its
 * wait has ended only lets go of the field's text it sent.
 */
export function useLiveChat(
  socket: Socket | null,
  token: string | null,
  userData: UserRecord | null,
  isLive: boolean,
): LiveChatState {
  const [messages, setMessages] = useState<LiveMessage[]>([]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [historyLoaded, setHistoryLoaded] = useState(false);
  const mounted = useRef(true);
  const errorTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const ackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Number of the send whose acknowledgement is awaited; 0 while none is. */
  const pendingSend = useRef(0);
  const sendCount = useRef(0);

  const hasUser = !!token && typeof userData?._id === 'string' && userData._id !== '';
  const canPost = hasUser && isLive;

  const showError = useCallback((text: string) => {
    setError(text);
    const timer = setTimeout(() => {
      errorTimers.current.delete(timer);
      if (mounted.current) setError(null);
    }, ERROR_SHOWN_MS);
    errorTimers.current.add(timer);
  }, []);

  const endSending = useCallback(() => {
    if (ackTimer.current) clearTimeout(ackTimer.current);
    ackTimer.current = null;
    pendingSend.current = 0;
    setSending(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const timers = errorTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
      if (ackTimer.current) clearTimeout(ackTimer.current);
    };
  }, []);

  useEffect(() => {
    if (!socket) return;
    const onHistory = (payload: unknown) => {
      setMessages(Array.isArray(payload) ? payload.filter(isMessage) : []);
      setHistoryLoaded(true);
    };
    const onNew = (payload: unknown) => setMessages((list) => withNewMessage(list, payload));
    const onError = (payload: unknown) => {
      const message = (payload as { message?: unknown } | null)?.message;
      showError(typeof message === 'string' && message !== '' ? message : 'Erreur');
      endSending();
    };
    const onConnect = () => socket.emit(LIVE_EVENTS.joinLiveRoom);
    socket.on(LIVE_EVENTS.liveCommentHistory, onHistory);
    socket.on(LIVE_EVENTS.liveCommentNew, onNew);
    socket.on(LIVE_EVENTS.liveCommentError, onError);
    socket.on('connect', onConnect);
    // A chat made while the socket is already connected asks for the history itself.
    if (socket.connected) onConnect();
    const historyTimer = setTimeout(() => setHistoryLoaded(true), HISTORY_WAIT_MS);
    return () => {
      socket.off(LIVE_EVENTS.liveCommentHistory, onHistory);
      socket.off(LIVE_EVENTS.liveCommentNew, onNew);
      socket.off(LIVE_EVENTS.liveCommentError, onError);
      socket.off('connect', onConnect);
      clearTimeout(historyTimer);
    };
  }, [socket, showError, endSending]);

  const send = useCallback(() => {
    if (!socket || !canPost || sending) return;
    const text = input.trim();
    if (!text) return;
    const mine = ++sendCount.current;
    pendingSend.current = mine;
    setSending(true);
    ackTimer.current = setTimeout(() => {
      ackTimer.current = null;
      if (!mounted.current) return;
      endSending();
      showError(NOT_SENT_MESSAGE);
    }, ACK_TIMEOUT_MS);
    socket.emit(LIVE_EVENTS.submitLiveComment, { token, text }, (ack: SubmitLiveCommentAck) => {
      if (!mounted.current) return;
      const ok = ack?.ok === true;
      if (pendingSend.current === mine) {
        endSending();
        if (ok) setInput('');
        return;
      }
      // The wait had ended (no answer within ACK_TIMEOUT_MS, or a
      // "live_comment_error") before the server took the message after all:
      // it is listed, so the field lets go of it and the banner goes, unless
      // the field already holds something else.
      if (!ok) return;
      setInput((current) => (current.trim() === text ? '' : current));
      setError(null);
    });
  }, [socket, canPost, sending, input, token, showError, endSending]);

  return { messages, historyLoaded, input, setInput, sending, error, send, hasUser, canPost };
}
