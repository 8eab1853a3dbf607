/*
 * Renders a single comment as a memoised row, deriving the author's name once and using it for
 * both the picture and the text.
 */
import type { LawComment } from '@kivora/contract';
import { Image } from 'expo-image';
import { memo } from 'react';
import { View } from 'react-native';

import { generateProfileImage } from '../../theme/avatar';
import { themedStyles, TYPE, WEIGHT } from '../../theme/tokens';
import { timeAgo } from '../timeAgo';
import { authorName } from './comments';
import { Text } from '../../ui';

/** One comment: the author's avatar and name, how long ago, and the text. */
export const CommentRow = memo(function CommentRow({ comment }: { comment: LawComment }) {
  const styles = useStyles();
  // Authors who resolve to the same name therefore share a picture, as those without a usable name
  // do.
  const name = authorName(comment);
  // Without weeks, an older comment shows a date: one from eight days ago reads as day and month.
  // An empty result drops the separator dot along with the time.
  const when = timeAgo(comment.createdAt, { withWeeks: false });
  return (
    <View style={styles.row}>
      <Image
        source={{ uri: generateProfileImage(name) }}
        style={styles.avatar}
        contentFit="cover"
        cachePolicy="memory-disk"
        accessibilityIgnoresInvertColors
        accessible={false}
        // The name beside it says whose it is: an empty text alternative.
        accessibilityLabel=""
      />
      <View style={styles.body}>
        <Text style={styles.meta}>
          <Text style={styles.name}>{`@${name}`}</Text>
          {when ? <Text style={styles.when}>{` · ${when}`}</Text> : null}
        </Text>
        <Text style={styles.content}>{comment.content}</Text>
      </View>
    </View>
  );
});

/**
 * The radius of 18 is half of the 36-pixel side, and the grey background fills the circle until
 * the picture is drawn.
 */
const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', gap: 10, paddingVertical: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: c.gray200 },
  body: { flex: 1 },
  meta: { marginBottom: 2 },
  name: { ...TYPE.small, fontWeight: WEIGHT.bold, color: c.gray900 },
  when: { ...TYPE.caption, color: c.gray600 },
  content: { ...TYPE.body, lineHeight: 21, color: c.gray800 },
}));
