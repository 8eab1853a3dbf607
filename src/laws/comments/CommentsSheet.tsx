/*
 * Shows and extends one post's comments from a bottom sheet that its parent opens through a ref.
 * Opening the sheet starts a load, whose result replaces the list and may report a new total;
 * sending posts the trimmed entry and puts the created comment at the front. Both paths report the
 * count to the parent, which is expected to hand it back as `commentCount`. State drives what is
 * drawn, while refs hold what the async code must read at its latest value: the callback, the
 * count and whether a send is running.
 */
import type { LawComment } from '@kivora/contract';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { ActivityIndicator, StyleSheet, View, useWindowDimensions } from 'react-native';

import { logDetail, serverMessage } from '../../api/apiService';
import { useStore } from '../../api/store';
import { ROUTES, navigate } from '../../navigation/routes';
import { showAlert } from '../../platform/alert';
import { themedStyles, usePalette, TYPE } from '../../theme/tokens';
import { EmptyState, MessageComposer } from '../../ui';
import { KeyboardStickyView } from '../../ui/keyboard';
import { Sheet, SheetFlatList, SheetHeader, type SheetRef } from '../../ui/Sheet';
import { CommentRow } from './CommentRow';
import { COMMENT_MAX_LENGTH, fetchComments, postComment } from './comments';

export interface CommentsSheetProps {
  postId: string;
  /**
   * An empty title leaves the header without a subtitle.
   */
  postTitle: string;
  /** The post's comment count as its card shows it. */
  commentCount: number;
  /** Called with the post's comment count whenever the sheet learns it. */
  onCountChange: (count: number) => void;
}

/**
 * `show` also starts a reload, whereas `hide` only closes: the list and the typed text stay in the
 * component's state.
 */
export interface CommentsSheetHandle {
  show: () => void;
  hide: () => void;
}

/**
 * Used only when `serverMessage` draws no text from the error of a failed send.
 */
export const SEND_ERROR_TEXT = "Impossible d'envoyer le commentaire.";

/**
 * Ids can serve as keys because `readComments` drops repeated ones and `send` removes an existing
 * entry before it adds the same id.
 */
const keyOf = (comment: LawComment) => comment._id;

function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

/**
 * The list shows this whenever it is empty, but the spinner takes its place while a load runs with
 * nothing to show yet.
 */
function NoComments() {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <EmptyState
      icon={<MessageCircle size={26} color={palette.gray500} />}
      badgeSize={56}
      title="Aucun commentaire"
      text="Soyez le premier à partager votre point de vue."
      style={styles.empty}
      badgeStyle={styles.emptyBadge}
      titleStyle={styles.emptyTitle}
      textStyle={styles.emptyText}
    />
  );
}

/**
 * The comments of one post, in a bottom sheet: the first page of the list,
 * reloaded at each opening, and the field to add one. The comments and the
 * text being typed stay while the card exists, across closings.
 */
// Redrawn only when its own props change, not with each redraw of its card.
export const CommentsSheet = memo(
  forwardRef<CommentsSheetHandle, CommentsSheetProps>(function CommentsSheet(
    { postId, postTitle, commentCount, onCountChange },
    ref,
  ) {
    const styles = useStyles();
    const palette = usePalette();
    const sheetRef = useRef<SheetRef>(null);
    const { height } = useWindowDimensions();
    const [comments, setComments] = useState<LawComment[]>([]);
    const [loading, setLoading] = useState(false);
    const [sending, setSending] = useState(false);
    const [entry, setEntry] = useState('');
    // A ref beside the `sending` state: state changes only with the next render, so two quick
    // presses could both read false, while the ref changes at once.
    const sendRunning = useRef(false);
    // Holding the callback in a ref keeps `load` and `send` from depending on it. A parent passing
    // a new function at each render therefore doesn't give them, or the handle, a new identity.
    const countRef = useRef(onCountChange);
    // The count the card shows now, which a comment added raises by one.
    const shownCount = useRef(commentCount);
    // After each change from the parent, its count wins over the local one. If a send raised 7 to
    // 8 and the parent passes 8 back, nothing changes; if it passes 12, the next comment added
    // reports 13.
    useEffect(() => {
      countRef.current = onCountChange;
      shownCount.current = commentCount;
    }, [onCountChange, commentCount]);

    // Failures are only logged, so comments from an earlier opening stay on screen. The `finally`
    // block ends the loading state on either outcome.
    const load = useCallback(async () => {
      if (!postId) return;
      setLoading(true);
      try {
        const page = await fetchComments(postId);
        setComments(page.comments);
        // A null total means the answer gave no usable number, and the parent then keeps its
        // count. Zero is a real total and is reported.
        if (page.total !== null) countRef.current(page.total);
      } catch (error) {
        console.error('Fetch comments error:', logDetail(error));
      } finally {
        setLoading(false);
      }
    }, [postId]);

    // The sheet appears without waiting for the request. Comments kept from before stay visible
    // during the reload, since the spinner needs an empty list.
    const show = useCallback(() => {
      sheetRef.current?.show();
      void load();
    }, [load]);
    const hide = useCallback(() => sheetRef.current?.hide(), []);
    useImperativeHandle(ref, () => ({ show, hide }), [show, hide]);

    // The checks run in order: blank text or a send in progress stops silently, then a missing
    // token leads to the sign-up offer. Only after them is the running flag raised, so an early
    // return never leaves it set.
    const send = useCallback(async () => {
      const content = entry.trim();
      if (!content || sendRunning.current) return;
      // Read from the store at the moment of sending rather than through a hook, so a token that
      // changed since the last render is the one used.
      const token = useStore.getState().token;
      if (!token) {
        showAlert('Compte requis', 'Vous devez avoir un compte pour commenter.', [
          {
            text: 'OK',
            // The sheet is closed before navigating. The typed text isn't cleared on this path.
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
        // The result is null when the answer holds no readable comment. The list and the count
        // then stay as they were.
        const added = await postComment(postId, content, token);
        if (added) {
          // The new comment goes first, and an older entry with its id is dropped so that keys
          // stay unique: adding b to [b, a] gives [b, a], not [b, b, a]. The updater form works on
          // the latest list, even if a load ended during the request.
          setComments((list) => [added, ...list.filter((c) => c._id !== added._id)]);
          // The post's own count, whatever the list shows (it may have failed to load).
          shownCount.current += 1;
          countRef.current(shownCount.current);
        }
        // Reached only when the request succeeded. After an error the text stays in the field for
        // another try.
        setEntry('');
      } catch (error) {
        console.error('Post comment error:', logDetail(error));
        showAlert('Erreur', serverMessage(error) ?? SEND_ERROR_TEXT);
      } finally {
        sendRunning.current = false;
        setSending(false);
      }
    }, [entry, hide, postId]);

    return (
      <Sheet
        ref={sheetRef}
        name="Commentaires"
        testID={`comments-sheet-${postId}`}
        keyboardHandlerEnabled={false}
        style={[styles.sheet, { maxHeight: height * 0.85 }]}
        indicatorStyle={styles.indicator}
      >
        <View style={[styles.content, { minHeight: height * 0.5, maxHeight: height * 0.85 }]}>
          <SheetHeader
            title="Commentaires"
            subtitle={postTitle || undefined}
            onClose={hide}
            closeLabel="Fermer les commentaires"
            closeSize="md"
            style={styles.heading}
            titleStyle={styles.title}
          />

          <View style={styles.body}>
            {loading && comments.length === 0 ? (
              <ActivityIndicator
                size="small"
                color={palette.primary}
                style={styles.spinner}
                accessibilityLabel="Chargement des commentaires"
              />
            ) : (
              <SheetFlatList
                data={comments}
                keyExtractor={keyOf}
                renderItem={({ item }) => <CommentRow comment={item} />}
                ItemSeparatorComponent={Separator}
                ListEmptyComponent={NoComments}
                keyboardShouldPersistTaps="handled"
                contentContainerStyle={styles.listContent}
                accessibilityLabel="Liste des commentaires"
              />
            )}
          </View>

          <KeyboardStickyView>
            <MessageComposer
              value={entry}
              onChangeText={setEntry}
              onSend={() => void send()}
              maxLength={COMMENT_MAX_LENGTH}
              placeholder="Ajouter un commentaire..."
              inputLabel="Ajouter un commentaire"
              sendLabel="Envoyer le commentaire"
              sending={sending}
              autoGrow
            />
          </KeyboardStickyView>
        </View>
      </Sheet>
    );
  }),
);

const useStyles = themedStyles((c) => ({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  indicator: { backgroundColor: c.gray400 },
  content: { paddingHorizontal: 16 },
  heading: { paddingVertical: 10 },
  title: { color: c.gray900 },
  body: { flex: 1 },
  spinner: { marginTop: 24 },
  listContent: { flexGrow: 1, paddingBottom: 8 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.gray300 },
  empty: { flex: 1, justifyContent: 'center', paddingVertical: 32, gap: 6 },
  emptyBadge: { marginBottom: 6 },
  emptyTitle: { color: c.gray900 },
  emptyText: { ...TYPE.footnote },
}));
