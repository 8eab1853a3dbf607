import React, { forwardRef, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { AlertButton, AlertRequest, ShowAlert } from './alert.types';
import { enqueueAlert, escapeButton, pressAlertButton, subscribeAlerts } from './alertQueue';
import { holdFocus } from './focusTrap';
import { Text } from '../ui/Text';

export type { AlertButton } from './alert.types';

/**
 * react-native-web's Alert does nothing in a browser, so the web build draws
 * its own modal dialog, one at a time, above every screen (see AlertHost).
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
};

/** Mounted once at the root, above the navigation container. */
export function AlertHost() {
  const [queue, setQueue] = useState<readonly AlertRequest[]>([]);
  useEffect(() => subscribeAlerts(setQueue), []);
  const current = queue[0];
  const layer = useLastModal(current !== undefined);
  if (!current) return null;
  // In a modal of its own, opened after any sheet already shown, so that it
  // stays above the sheets' modals too.
  // The browser draws the modal itself as a dialog too: it carries the alert's title.
  return (
    <Modal key={layer} transparent visible animationType="none" aria-label={current.title}>
      <AlertDialog request={current} />
    </Modal>
  );
}

/**
 * Modals are drawn in the order they open, and the last one holds the focus.
 * A sheet may open after the alert (its code came on demand while the alert
 * was shown): the alert's modal is then opened again, after it, by a new key.
 */
function useLastModal(shown: boolean): number {
  const [layer, setLayer] = useState(0);
  useEffect(() => {
    if (!shown || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver((records) => {
      const otherModal = records.some((record) =>
        [...record.addedNodes].some(
          (node) =>
            node instanceof Element &&
            node.querySelector('[aria-modal="true"]') !== null &&
            node.querySelector('[role="alertdialog"]') === null,
        ),
      );
      if (otherModal) setLayer((n) => n + 1);
    });
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }, [shown]);
  return layer;
}

/**
 * The dialog holds the keyboard while shown: focus starts on the button that
 * Escape presses (else the first), Tab goes round the buttons, and focus goes
 * back to the control that was focused before, once the dialog is gone.
 */
function AlertDialog({ request }: { request: AlertRequest }) {
  const titleId = 'kivora-alert-title';
  const textId = 'kivora-alert-text';
  const dialog = useRef<View>(null);
  const buttons = useRef<(View | null)[]>([]);
  useEffect(() => {
    const onEscape = escapeButton(request);
    const first = onEscape ? request.buttons.indexOf(onEscape) : 0;
    return holdFocus({
      node: dialog.current,
      onEscape: onEscape ? () => pressAlertButton(request, onEscape) : undefined,
      initialFocus: () => buttons.current[first],
    });
  }, [request]);
  return (
    <View style={styles.backdrop}>
      <View
        ref={dialog}
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={request.message ? textId : undefined}
        style={styles.dialog}
      >
        {/* A long message at a large text size scrolls; the buttons stay in view. */}
        <ScrollView style={styles.texts}>
          <Text nativeID={titleId} style={styles.title}>
            {request.title}
          </Text>
          {request.message ? (
            <Text nativeID={textId} style={styles.message}>
              {request.message}
            </Text>
          ) : null}
        </ScrollView>
        <View style={styles.buttons}>
          {request.buttons.map((button, index) => (
            <DialogButton
              key={`${button.text}-${index}`}
              ref={(node) => {
                buttons.current[index] = node;
              }}
              button={button}
              onPress={() => pressAlertButton(request, button)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const DialogButton = forwardRef<View, { button: AlertButton; onPress: () => void }>(
  function DialogButton({ button, onPress }, ref) {
    return (
      <Pressable
        ref={ref}
        role="button"
        aria-label={button.text}
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text
          style={[
            styles.buttonText,
            button.style === 'cancel' && styles.cancelText,
            button.style === 'destructive' && styles.destructiveText,
          ]}
        >
          {button.text}
        </Text>
      </Pressable>
    );
  },
);

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    position: 'fixed' as 'absolute',
    zIndex: 1000,
    backgroundColor: 'rgba(17, 24, 39, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    maxHeight: '100%',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 12 },
    shadowOpacity: 0.2,
    shadowRadius: 24,
  },
  texts: { flexShrink: 1 },
  title: { fontSize: 17, fontWeight: '700', color: '#111827', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#4B5563', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { backgroundColor: '#F3F4F6' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1E3A5F' },
  cancelText: { fontWeight: '700', color: '#6B7280' },
  destructiveText: { color: '#DC2626' },
});
