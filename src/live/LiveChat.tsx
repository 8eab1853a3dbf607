import {
  LIVE_EVENTS,
  LIVE_MESSAGE_MAX_LENGTH,
  type LiveMessage,
  type SubmitLiveCommentAck,
  type UserRecord,
} from '@kivora/contract';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { Socket } from 'socket.io-client';

import { COLOR, themedStyles, useContrast } from '../theme/tokens';
import { EmptyState, MessageComposer } from '../ui';

export const HISTORY_WAIT_MS = 4000;
export const ERROR_SHOWN_MS = 3500;
export const ACK_TIMEOUT_MS = 10_000;
export const MAX_MESSAGES = 200;
export const NOT_SENT_MESSAGE = "Le message n'a pas pu être envoyé. Réessayez.";

export interface LiveChatProps {
  socket: Socket | null;
  token: string | null;
  userData: UserRecord | null;
  isLive?: boolean;
}

/** The local time of day of a message, "HH:MM"; empty when the value is not a time. */
export function formatTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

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

type Scroller = { scrollToEnd?: (options: { animated: boolean }) => void };

/**
 * Scrolls the list to the end of its content as laid out. The list's own
 * `scrollToEnd` aims at where it reckons its last row ends: a row it has not
 * measured yet, as the message just added, counts as long as an average one,
 * and its bottom padding is left out, so that a message of several lines
 * stopped after its first line, under the message field. The scroll view
 * underneath goes to the end of what it holds.
 */
function scrollToEnd(list: FlatList<LiveMessage> | null, animated: boolean) {
  if (!list) return;
  const scroller = list.getNativeScrollRef() as Scroller | null | undefined;
  if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd({ animated });
  else list.scrollToEnd({ animated });
}

const MessageRow = memo(function MessageRow({ message }: { message: LiveMessage }) {
  useContrast();
  return (
    <View style={styles.row}>
      <View style={styles.rowHead}>
        <Text style={styles.author} numberOfLines={1}>
          {String(message.authorName ?? '')}
        </Text>
        <Text style={styles.time}>{formatTime(message.createdAt)}</Text>
      </View>
      <Text style={styles.text}>{String(message.text ?? '')}</Text>
    </View>
  );
});

function ChatEmpty({ canPost, isLive }: { canPost: boolean; isLive: boolean }) {
  useContrast();
  const line = !isLive
    ? 'Le tchat est disponible pendant les directs'
    : canPost
      ? 'Soyez le premier à réagir au direct'
      : 'Connectez-vous pour participer au tchat';
  return (
    <EmptyState
      icon={<MessageCircle size={28} color={COLOR.gray500} />}
      title={line}
      text="Les messages disparaissent au bout de 15 minutes."
      style={styles.empty}
      titleStyle={styles.emptyLine}
      textStyle={styles.emptyNote}
    />
  );
}

/** The chat of the live room, over the live socket that the live screen hands it. */
export const LiveChat = memo(function LiveChat({
  socket,
  token,
  userData,
  isLive = false,
}: LiveChatProps) {
  useContrast();
  const [messages, setMessages] = useState<LiveMessage[]>([]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [historyLoaded, setHistoryLoaded] = useState(false);
  const listRef = useRef<FlatList<LiveMessage>>(null);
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

  const count = messages.length;
  useEffect(() => {
    if (count === 0) return;
    const frame = requestAnimationFrame(() => scrollToEnd(listRef.current, true));
    return () => cancelAnimationFrame(frame);
  }, [count]);

  const placeholder = !isLive
    ? 'Disponible pendant les directs'
    : hasUser
      ? 'Votre message…'
      : 'Connectez-vous pour participer';

  return (
    <View style={styles.chat}>
      <View style={styles.header}>
        <View style={[styles.dot, { backgroundColor: isLive ? COLOR.danger : COLOR.gray400 }]} />
        <Text style={styles.title} accessibilityRole="header">
          Tchat en direct
        </Text>
        <Text style={styles.subtitle}>{isLive ? '(éphémère · 15 min)' : '(hors direct)'}</Text>
      </View>
      <View style={styles.body}>
        {!historyLoaded ? (
          <ActivityIndicator
            size="small"
            color={COLOR.primary}
            style={styles.loading}
            accessibilityLabel="Chargement des messages"
          />
        ) : count === 0 ? (
          <ChatEmpty canPost={canPost} isLive={isLive} />
        ) : (
          <FlatList
            ref={listRef}
            testID="live-chat-list"
            data={messages}
            keyExtractor={(m) => m._id}
            renderItem={({ item }) => <MessageRow message={item} />}
            onContentSizeChange={() => scrollToEnd(listRef.current, false)}
            contentContainerStyle={styles.list}
          />
        )}
      </View>
      {error !== null && (
        <View style={styles.banner} accessibilityRole="alert">
          <Text style={styles.bannerText}>{error}</Text>
        </View>
      )}
      <MessageComposer
        value={input}
        onChangeText={setInput}
        onSend={send}
        maxLength={LIVE_MESSAGE_MAX_LENGTH}
        placeholder={placeholder}
        inputLabel="Message du tchat"
        sendLabel="Envoyer le message"
        sending={sending}
        canSend={canPost}
        editable={canPost && !sending}
        pressedOpacity={null}
        style={styles.inputLine}
        inputStyle={styles.input}
        sendActiveStyle={styles.send}
        sendIdleStyle={[styles.send, styles.sendDisabled]}
      />
    </View>
  );
});

export default LiveChat;

const styles = themedStyles(() => ({
  chat: { flex: 1, backgroundColor: COLOR.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR.gray400,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  title: { fontSize: 15, fontWeight: '700', color: COLOR.primary },
  subtitle: { fontSize: 12, color: COLOR.gray600 },
  body: { flex: 1 },
  loading: { marginTop: 24 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { paddingVertical: 6 },
  rowHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  author: { flexShrink: 1, fontWeight: '700', color: COLOR.primary },
  time: { fontSize: 11, color: COLOR.gray600 },
  text: { marginTop: 2, color: '#111827' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyLine: {
    marginTop: 8,
    fontSize: 14,
    fontWeight: '600',
    color: COLOR.primary,
    textAlign: 'center',
  },
  emptyNote: { marginTop: 4, fontSize: 12, color: COLOR.gray600, textAlign: 'center' },
  banner: {
    marginHorizontal: 16,
    marginBottom: 6,
    padding: 8,
    borderRadius: 8,
    backgroundColor: '#FEE2E2',
  },
  bannerText: { color: COLOR.danger, fontSize: 13 },
  inputLine: { paddingHorizontal: 10, borderTopColor: COLOR.gray400 },
  input: { fontSize: 14, backgroundColor: COLOR.gray200, color: '#111827' },
  send: { backgroundColor: COLOR.primary },
  sendDisabled: { opacity: 0.45 },
}));
