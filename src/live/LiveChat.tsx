import { LIVE_MESSAGE_MAX_LENGTH, type LiveMessage, type UserRecord } from '@kivora/contract';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import React, { memo, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import type { Socket } from 'socket.io-client';

import { themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { EmptyState, MessageComposer, Text } from '../ui';
import { useLiveChat } from './useLiveChat';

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
  const styles = useStyles();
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
  const palette = usePalette();
  const styles = useStyles();
  const line = !isLive
    ? 'Le tchat est disponible pendant les directs'
    : canPost
      ? 'Soyez le premier à réagir au direct'
      : 'Connectez-vous pour participer au tchat';
  return (
    <EmptyState
      icon={<MessageCircle size={28} color={palette.gray500} />}
      title={line}
      text="Les messages disparaissent au bout de 15 minutes."
      style={styles.empty}
      titleStyle={styles.emptyLine}
      textStyle={styles.emptyNote}
    />
  );
}

/**
 * The chat of the live room, over the live socket that the live screen hands
 * it: draws what `useLiveChat` holds and keeps the list at its newest message.
 */
export const LiveChat = memo(function LiveChat({
  socket,
  token,
  userData,
  isLive = false,
}: LiveChatProps) {
  const styles = useStyles();
  const palette = usePalette();
  const { messages, historyLoaded, input, setInput, sending, error, send, hasUser, canPost } =
    useLiveChat(socket, token, userData, isLive);
  const listRef = useRef<FlatList<LiveMessage>>(null);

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
        <View
          style={[styles.dot, { backgroundColor: isLive ? palette.danger : palette.gray400 }]}
        />
        <Text style={styles.title} accessibilityRole="header">
          Tchat en direct
        </Text>
        <Text style={styles.subtitle}>{isLive ? '(éphémère · 15 min)' : '(hors direct)'}</Text>
      </View>
      <View style={styles.body}>
        {!historyLoaded ? (
          <ActivityIndicator
            size="small"
            color={palette.primary}
            style={styles.loading}
            accessibilityLabel="Chargement des messages"
          />
        ) : count === 0 ? (
          // Centred in the room under the player; scrolled when a large text is taller.
          <ScrollView contentContainerStyle={styles.emptyRoom}>
            <ChatEmpty canPost={canPost} isLive={isLive} />
          </ScrollView>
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

const useStyles = themedStyles((c) => ({
  chat: { flex: 1, backgroundColor: c.white },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.gray400,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  title: { ...TYPE.body, fontWeight: WEIGHT.bold, color: c.primary },
  subtitle: { ...TYPE.caption, color: c.gray600 },
  body: { flex: 1 },
  loading: { marginTop: 24 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { paddingVertical: 6 },
  rowHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  author: { flexShrink: 1, ...TYPE.small, fontWeight: WEIGHT.bold, color: c.primary },
  time: { ...TYPE.tiny, color: c.gray600 },
  text: { marginTop: 2, ...TYPE.small, color: '#111827' },
  emptyRoom: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyLine: {
    marginTop: 8,
    ...TYPE.small,
    fontWeight: WEIGHT.semibold,
    color: c.primary,
    textAlign: 'center',
  },
  emptyNote: { marginTop: 4, ...TYPE.caption, color: c.gray600, textAlign: 'center' },
  banner: {
    marginHorizontal: 16,
    marginBottom: 6,
    padding: 8,
    borderRadius: 8,
    backgroundColor: '#FEE2E2',
  },
  bannerText: { color: c.danger, ...TYPE.footnote },
  inputLine: { paddingHorizontal: 10, borderTopColor: c.gray400 },
  input: { ...TYPE.small, backgroundColor: c.gray200, color: '#111827' },
  send: { backgroundColor: c.primary },
  sendDisabled: { opacity: 0.45 },
}));
