import React, { forwardRef } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type ViewProps } from 'react-native';

/**
 * In the browser no keyboard event reaches the page (the phone's keyboard
 * library hears none there): the page scrolls the focused field into sight
 * itself. The scroll view is drawn as that library draws it in a browser, a
 * plain scroll view in a box that grows and shrinks with its parent, and the
 * bar is a plain view, so that neither brings the library into the build.
 */
export const KeyboardAwareScrollView = forwardRef<
  ScrollView,
  ScrollViewProps & {
    /** The room kept under the focused field on the phone. */ bottomOffset?: number;
  }
>(function KeyboardAwareScrollView({ bottomOffset: _phoneOnly, ...props }, ref) {
  return (
    <View style={styles.box}>
      <ScrollView ref={ref} scrollEventThrottle={16} {...props} />
    </View>
  );
});

export function KeyboardStickyView(props: ViewProps) {
  return <View {...props} />;
}

const styles = StyleSheet.create({ box: { flexGrow: 1, flexShrink: 1 } });
