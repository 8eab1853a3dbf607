import type { LawComment } from '@kivora/contract';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Send from 'lucide-react-native/icons/send';
import X from 'lucide-react-native/icons/x';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import ActionSheet, { FlatList, type ActionSheetRef } from 'react-native-actions-sheet';
import { KeyboardStickyView } from 'react-native-keyboard-controller';

import { logDetail, serverMessage } from '../../api/apiService';
import { useStore } from '../../api/store';
import { ROUTES, navigate } from '../../navigation/routes';
import { showAlert } from '../../platform/alert';
import { nameDialog } from '../../platform/dialogName';
import { COLOR } from '../../theme/tokens';
import { CommentRow } from './CommentRow';
import { COMMENT_MAX_LENGTH, fetchComments, postComment } from './comments';

export interface CommentsSheetProps {
  postId: string;
  postTitle: string;
  /** Called with the post's comment count whenever the sheet learns it. */
  onCountChange: (count: number) => void;
}

export interface CommentsSheetHandle {
  show: () => void;
  hide: () => void;
}

export const SEND_ERROR_TEXT = "Impossible d'envoyer le commentaire.";
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 110;

const keyOf = (comment: LawComment) => comment._id;

function Separator() {
  return <View style={styles.separator} />;
}

function EmptyState() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyBadge}>
        <MessageCircle size={26} color={COLOR.gray500} />
      </View>
      <Text style={styles.emptyTitle}>Aucun commentaire</Text>
      <Text style={styles.emptyText}>Soyez le premier à partager votre point de vue.</Text>
    </View>
  );
}

/**
 * The comments of one post, in a bottom sheet: the first page of the list,
 * reloaded at each opening, and the field to add one. The comments and the
 * text being typed stay while the card exists, across closings.
 */
export const CommentsSheet = forwardRef<CommentsSheetHandle, CommentsSheetProps>(
  function CommentsSheet({ postId, postTitle, onCountChange }, ref) {
    const sheetRef = useRef<ActionSheetRef>(null);
    const { height } = useWindowDimensions();
    const [comments, setComments] = useState<LawComment[]>([]);
    const [loading, setLoading] = useState(false);
    const [sending, setSending] = useState(false);
    const [entry, setEntry] = useState('');
    const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
    const sendRunning = useRef(false);
    // The post's count as the sheet last knew it: the server's total, then one more per comment added.
    const knownCount = useRef<number | null>(null);
    const countRef = useRef(onCountChange);
    useEffect(() => {
      countRef.current = onCountChange;
    }, [onCountChange]);

    const load = useCallback(async () => {
      if (!postId) return;
      setLoading(true);
      try {
        const page = await fetchComments(postId);
        setComments(page.comments);
        if (page.total !== null) {
          knownCount.current = page.total;
          countRef.current(page.total);
        }
      } catch (error) {
        console.error('Fetch comments error:', logDetail(error));
      } finally {
        setLoading(false);
      }
    }, [postId]);

    const show = useCallback(() => {
      sheetRef.current?.show();
      void load();
    }, [load]);
    const hide = useCallback(() => sheetRef.current?.hide(), []);
    useImperativeHandle(ref, () => ({ show, hide }), [show, hide]);

    const changeEntry = useCallback(
      (value: string) => setEntry(value.slice(0, COMMENT_MAX_LENGTH)),
      [],
    );

    const send = useCallback(async () => {
      const content = entry.trim();
      if (!content || sendRunning.current) return;
      const token = useStore.getState().token;
      if (!token) {
        showAlert('Compte requis', 'Vous devez avoir un compte pour commenter.', [
          {
            text: 'OK',
            onPress: () => {
              hide();
              navigate(ROUTES.signUp);
            },
          },
        ]);
        return;
      }
      sendRunning.current = true;
      setSending(true);
      try {
        const added = await postComment(postId, content, token);
        if (added) {
          setComments((list) => [added, ...list.filter((c) => c._id !== added._id)]);
          // Without a total from the server yet, the comments shown stand for the count.
          knownCount.current = (knownCount.current ?? comments.length) + 1;
          countRef.current(knownCount.current);
        }
        setEntry('');
        setInputHeight(INPUT_MIN_HEIGHT);
      } catch (error) {
        console.error('Post comment error:', logDetail(error));
        showAlert('Erreur', serverMessage(error) ?? SEND_ERROR_TEXT);
      } finally {
        sendRunning.current = false;
        setSending(false);
      }
    }, [comments.length, entry, hide, postId]);

    const canSend = entry.trim() !== '' && !sending;

    return (
      <ActionSheet
        ref={sheetRef}
        testIDs={{ modal: `comments-sheet-${postId}` }}
        onOpen={() => nameDialog(`comments-sheet-${postId}`, 'Commentaires')}
        gestureEnabled
        useBottomSafeAreaPadding
        keyboardHandlerEnabled={false}
        containerStyle={[styles.sheet, { maxHeight: height * 0.85 }]}
        indicatorStyle={styles.indicator}
      >
        <View style={[styles.content, { minHeight: height * 0.5, maxHeight: height * 0.85 }]}>
          <View style={styles.heading}>
            <View style={styles.headingText}>
              <Text style={styles.title} accessibilityRole="header">
                Commentaires
              </Text>
              {postTitle ? (
                <Text style={styles.postTitle} numberOfLines={1}>
                  {postTitle}
                </Text>
              ) : null}
            </View>
            <Pressable
              onPress={hide}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel="Fermer les commentaires"
              style={styles.close}
            >
              <X size={16} color={COLOR.gray700} />
            </Pressable>
          </View>

          <View style={styles.body}>
            {loading && comments.length === 0 ? (
              <ActivityIndicator
                size="small"
                color={COLOR.primary}
                style={styles.spinner}
                accessibilityLabel="Chargement des commentaires"
              />
            ) : (
              <FlatList
                data={comments}
                keyExtractor={keyOf}
                renderItem={({ item }) => <CommentRow comment={item} />}
                ItemSeparatorComponent={Separator}
                ListEmptyComponent={EmptyState}
                keyboardShouldPersistTaps="handled"
                contentContainerStyle={styles.listContent}
                accessibilityLabel="Liste des commentaires"
              />
            )}
          </View>

          <KeyboardStickyView>
            <View style={styles.inputBar}>
              <TextInput
                value={entry}
                onChangeText={changeEntry}
                placeholder="Ajouter un commentaire..."
                placeholderTextColor={COLOR.gray500}
                multiline
                maxLength={COMMENT_MAX_LENGTH}
                onContentSizeChange={(event) =>
                  setInputHeight(
                    Math.min(
                      INPUT_MAX_HEIGHT,
                      Math.max(INPUT_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height)),
                    ),
                  )
                }
                style={[styles.input, { height: inputHeight }]}
                accessibilityLabel="Ajouter un commentaire"
              />
              <Pressable
                onPress={() => void send()}
                disabled={!canSend}
                accessibilityRole="button"
                accessibilityLabel="Envoyer le commentaire"
                accessibilityState={{ disabled: !canSend, busy: sending }}
                style={({ pressed }) => [
                  styles.send,
                  canSend ? styles.sendActive : styles.sendIdle,
                  pressed && styles.pressed,
                ]}
              >
                {sending ? (
                  <ActivityIndicator size="small" color={COLOR.white} />
                ) : (
                  <Send size={18} color={COLOR.white} />
                )}
              </Pressable>
            </View>
          </KeyboardStickyView>
        </View>
      </ActionSheet>
    );
  },
);

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  indicator: { backgroundColor: COLOR.gray400, width: 44 },
  content: { paddingHorizontal: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  headingText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: COLOR.gray900 },
  postTitle: { marginTop: 2, fontSize: 12, color: COLOR.gray600 },
  close: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR.gray200,
  },
  body: { flex: 1 },
  spinner: { marginTop: 24 },
  listContent: { flexGrow: 1, paddingBottom: 8 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: COLOR.gray300 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32, gap: 6 },
  emptyBadge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR.gray200,
    marginBottom: 6,
  },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: COLOR.gray900 },
  emptyText: { fontSize: 13, color: COLOR.gray600, textAlign: 'center' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOR.gray300,
    backgroundColor: COLOR.white,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: COLOR.gray100,
    fontSize: 15,
    color: COLOR.gray900,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendActive: { backgroundColor: COLOR.primary },
  sendIdle: { backgroundColor: COLOR.gray400 },
  pressed: { opacity: 0.7 },
});
