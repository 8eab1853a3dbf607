import React, { type ReactNode, type Ref } from 'react';
import {
  View,
  type AccessibilityRole,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles, TYPE, WEIGHT } from '../theme/tokens';
import { Text } from './Text';

export interface EmptyStateProps {
  /** The picture above the texts. */
  icon?: ReactNode;
  /** Sets the icon in a grey disc of this diameter; the icon stands alone when absent. */
  badgeSize?: number;
  title?: string;
  /** The title's role for screen readers ("header" when it names the screen). */
  titleRole?: AccessibilityRole;
  /** The title's element, for a screen that lands focus on it. */
  titleRef?: Ref<Text>;
  text?: string;
  /** A button under the texts. */
  action?: ReactNode;
  style?: StyleProp<ViewStyle>;
  badgeStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** What a list shows when it has nothing: a picture, a title, a line of help, maybe a button. */
export function EmptyState({
  icon,
  badgeSize,
  title,
  titleRole,
  titleRef,
  text,
  action,
  style,
  badgeStyle,
  titleStyle,
  textStyle,
}: EmptyStateProps) {
  const styles = useStyles();
  return (
    <View style={[styles.empty, style]}>
      {badgeSize !== undefined ? (
        <View
          style={[
            styles.badge,
            { width: badgeSize, height: badgeSize, borderRadius: badgeSize / 2 },
            badgeStyle,
          ]}
        >
          {icon}
        </View>
      ) : (
        icon
      )}
      {title !== undefined && (
        <Text ref={titleRef} accessibilityRole={titleRole} style={[styles.title, titleStyle]}>
          {title}
        </Text>
      )}
      {text !== undefined && <Text style={[styles.text, textStyle]}>{text}</Text>}
      {action}
    </View>
  );
}

// Only what every empty state shares; each list sets its own sizes and spacing.
const useStyles = themedStyles((c) => ({
  empty: { alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center', backgroundColor: c.gray200 },
  title: { ...TYPE.callout, fontWeight: WEIGHT.bold, color: c.dark },
  text: { ...TYPE.small, color: c.gray600, textAlign: 'center' },
}));
