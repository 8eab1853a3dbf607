/*
 * Renders the terms from the constants in ./terms inside a scrolling bottom sheet. The parent
 * holds no open state: it drives the sheet through a ref, whose calls pass on to the inner sheet,
 * and the header's close button takes the same path as the parent's hide. Sections are drawn in
 * the order of the data, and each block's kind picks its layout. The contact address inside the
 * text is a link to the mail app.
 */
import CircleX from 'lucide-react-native/icons/circle-x';
import React, { forwardRef, memo, useCallback, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { CONTACT_EMAIL } from '../api/settings';
import { browser } from '../platform/browser';
import { mailtoURL } from '../platform/browser.rules';
import { RADIUS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { Text } from '../ui';
import { Sheet, SheetHeader, SheetScrollView, type SheetRef } from '../ui/Sheet';
import {
  TERMS_CLOSING,
  TERMS_SECTIONS,
  TERMS_TITLE,
  TERMS_UPDATED,
  type TermsBlock,
} from './terms';

function openContactMail() {
  // The link is built at press time. When mailtoURL gives nothing usable, the tap does nothing.
  const url = mailtoURL(CONTACT_EMAIL);
  if (url) browser.openURL(url);
}

function TermsBlockView({ block }: { block: TermsBlock }) {
  const styles = useStyles();
  // The kind narrows the type, so each case can read just the fields its own kind carries. A kind
  // added to TermsBlock needs a case here, or its blocks come out as nothing.
  switch (block.kind) {
    case 'paragraph':
      return <Text style={styles.termsText}>{block.text}</Text>;
    case 'bullet':
      // Padding alone sets a bullet apart; no mark is added to the text. The later style wins, so
      // an indented bullet gets a left padding of 18, not 4 + 18. A block without the flag puts a
      // falsy entry in the array, which React Native ignores.
      return (
        <Text style={[styles.termsText, styles.bullet, block.indented && styles.indented]}>
          {block.text}
        </Text>
      );
    // JSX drops the line break between the bold lead and the text, so a space between them has to
    // be in the data.
    case 'lead':
      return (
        <Text style={styles.termsText}>
          <Text style={styles.bold}>{block.lead}</Text>
          {block.text}
        </Text>
      );
    // The address is a Text nested in the sentence, so it wraps with the words around it and still
    // takes its own tap. As with the lead, the spaces beside it must come from before and after.
    case 'contact':
      return (
        <Text style={styles.termsText}>
          {block.before}
          <Text
            style={styles.mailLink}
            onPress={openContactMail}
            accessibilityRole="link"
            accessibilityLabel={`Écrire à ${CONTACT_EMAIL}`}
          >
            {CONTACT_EMAIL}
          </Text>
          {block.after}
        </Text>
      );
  }
}

/** The terms sheet's handle, kept by the terms screen. */
export interface TermsSheetHandle {
  /**
   * Has no effect while the inner sheet is not mounted, as its ref is then null.
   */
  show: () => void;
  hide: () => void;
}

/** The full terms of use, in a bottom sheet rising to 90 % of the screen. */
export const TermsSheet = memo(
  forwardRef<TermsSheetHandle>(function TermsSheet(_props, ref) {
    const styles = useStyles();
    const palette = usePalette();
    const sheetRef = useRef<SheetRef>(null);
    // The ref is read when the function runs, not when it is created, so the empty dependency list
    // cannot leave it with an outdated sheet. Its identity stays the same between renders.
    const close = useCallback(() => sheetRef.current?.hide(), []);
    // Since close never changes, the parent keeps one and the same handle for as long as this
    // component is mounted.
    useImperativeHandle(ref, () => ({ show: () => sheetRef.current?.show(), hide: close }), [
      close,
    ]);
    return (
      // In the browser the library's modal is a dialog without a name: the
      // sheet is drawn in place there, and names itself as the dialog.
      <Sheet
        ref={sheetRef}
        name={TERMS_TITLE}
        inPlaceOnWeb
        style={styles.sheet}
        indicatorStyle={styles.indicator}
      >
        <SheetScrollView
          style={styles.sheetScroll}
          contentContainerStyle={styles.sheetContent}
          showsVerticalScrollIndicator={false}
        >
          <SheetHeader
            title={TERMS_TITLE}
            onClose={close}
            closeLabel="Fermer les conditions"
            closeIcon={<CircleX size={26} color={palette.danger} />}
            closeSize="sm"
            closeVariant="bare"
            titleStyle={styles.sheetTitle}
          />
          <Text style={styles.updated}>{TERMS_UPDATED}</Text>

          {TERMS_SECTIONS.map((section) => (
            <View key={section.heading} style={styles.section}>
              <Text style={styles.sectionHeading} accessibilityRole="header">
                {section.heading}
              </Text>
              {section.blocks.map((block, index) => (
                <TermsBlockView key={index} block={block} />
              ))}
            </View>
          ))}

          <View style={styles.closing}>
            <Text style={styles.closingText}>{TERMS_CLOSING}</Text>
          </View>
        </SheetScrollView>
      </Sheet>
    );
  }),
);

/**
 * The components above can use this constant because they call it while rendering, after the
 * module has been evaluated. Where a TYPE token is spread, the lineHeight written after it
 * replaces the token's own; moving the spread below would undo that.
 */
const useStyles = themedStyles((c) => ({
  sheet: { height: '90%' },
  indicator: { width: 48 },
  sheetScroll: { flex: 1 },
  sheetContent: { paddingHorizontal: 22, paddingTop: 12, paddingBottom: 32 },
  sheetTitle: { ...TYPE.title1, fontWeight: WEIGHT.heavy },
  updated: {
    alignSelf: 'flex-start',
    marginTop: 8,
    marginBottom: 8,
    ...TYPE.caption,
    color: c.gray700,
    backgroundColor: c.gray200,
    borderRadius: RADIUS.sm,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  section: { marginTop: 16 },
  sectionHeading: { ...TYPE.callout, fontWeight: WEIGHT.bold, color: c.primary, marginBottom: 6 },
  termsText: { ...TYPE.small, lineHeight: 21, color: c.gray800, marginBottom: 6 },
  bullet: { paddingLeft: 4 },
  indented: { paddingLeft: 18 },
  bold: { fontWeight: WEIGHT.bold, color: c.dark },
  mailLink: { color: c.primary, textDecorationLine: 'underline', fontWeight: WEIGHT.semibold },
  closing: {
    marginTop: 24,
    backgroundColor: '#EAF2FB',
    borderRadius: RADIUS.md,
    padding: 16,
  },
  closingText: { ...TYPE.caption, lineHeight: 18, color: c.gray700, textAlign: 'center' },
}));
