/*
 * Draws a search bar and a column of zoom buttons for a PDF, and turns presses into calls on the
 * viewer or on the caller's callback. A search goes through the controller's `find`, which answers
 * with one page number per occurrence; that list stays in state, so further presses on the same
 * text only move an index through it and call `showMatch`. The zoom buttons hold no zoom of their
 * own: the caller passes the present one in and receives the asked one through `onZoom`.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import MoveHorizontal from 'lucide-react-native/icons/move-horizontal';
import ZoomIn from 'lucide-react-native/icons/zoom-in';
import ZoomOut from 'lucide-react-native/icons/zoom-out';
import { type ReactNode, useState } from 'react';
import { Pressable, View } from 'react-native';

import { SHADOWS, themedStyles, TYPE, usePalette, WEIGHT } from '../theme/tokens';
import { Text } from '../ui/Text';
import { TextInput } from '../ui/TextInput';
import type { PdfController } from './pdf.types';
import { ZOOM_MIN, canZoomIn, canZoomOut, stepZoom, zoomText } from './pdfZoom';

/**
 * The last search answered, kept so that stepping through the same text needs no new search. An
 * empty `pages` is stored with `at` -1, which the status shows as "Aucun résultat".
 */
interface Found {
  /**
   * The trimmed text that `pages` answers for; a difference from the box's trimmed text is what
   * triggers a new search.
   */
  query: string;
  /** The page of each occurrence, in reading order. */
  pages: number[];
  /** The occurrence shown, or -1. */
  at: number;
}

/** Which occurrence of its page the `at`-th one is: 0 for the page's first. */
export const nthOnPage = (pages: number[], at: number) =>
  pages.slice(0, at).filter((page) => page === pages[at]).length;

/**
 * The document's find box: Enter or the arrows go to the next or previous
 * occurrence, anywhere in the document, and the runs of text that hold it are
 * marked on the pages drawn; the one shown is brought into view at the
 * present zoom.
 */
export function PdfFind({ pages }: { pages: () => PdfController | null }) {
  const styles = useStyles();
  const palette = usePalette();
  const [query, setQuery] = useState('');
  // Null until a search succeeds, and again after an empty one. Typing does not touch it, so the
  // status still tells of the last search until Enter or an arrow is pressed.
  const [found, setFound] = useState<Found | null>(null);

  const go = async (step: 1 | -1) => {
    // Asked at each press rather than kept, as the getter may still give null; the press then does
    // nothing.
    const viewer = pages();
    if (!viewer) return;
    const asked = query.trim();
    let current = found;
    try {
      if (!current || current.query !== asked) {
        // A new search starts one place before its target, because the step is added below: with 4
        // occurrences, next gives (-1 + 1 + 4) % 4 = 0, the first, and previous gives (0 - 1 + 4)
        // % 4 = 3, the last.
        current = { query: asked, pages: await viewer.find(asked), at: step === 1 ? -1 : 0 };
      }
    } catch (error) {
      // `found` keeps the earlier result, so the next press with this text searches again.
      console.error('PDF find error:', error instanceof Error ? error.message : error);
      return;
    }
    // Tested after the search, not before: `PdfPages.find` must receive the empty text too, since
    // that is what takes the old marks off the pages.
    if (!asked) {
      setFound(null);
      return;
    }
    // Zero has to leave before the remainder below, which would give NaN.
    const count = current.pages.length;
    if (count === 0) {
      setFound({ ...current, at: -1 });
      return;
    }
    // Adding `count` keeps the sum from going negative, as % keeps the sign in JavaScript;
    // previous from the first of 3 wraps to 2, the last.
    const at = (current.at + step + count) % count;
    // The viewer wants a place within the page, not within the document: for pages [2, 5, 5] and
    // `at` 2, it is given page 5 and nth 1.
    viewer.showMatch(current.pages[at], nthOnPage(current.pages, at));
    setFound({ ...current, at });
  };

  // Counts from 1 for the reader: `at` 2 in [2, 5, 5] reads "3 sur 3 (page 5)".
  const status = !found
    ? ''
    : found.at < 0
      ? 'Aucun résultat'
      : `${found.at + 1} sur ${found.pages.length} (page ${found.pages[found.at]})`;

  return (
    <View style={styles.bar}>
      <TextInput
        value={query}
        onChangeText={setQuery}
        onSubmitEditing={() => void go(1)}
        placeholder="Rechercher dans le document"
        placeholderTextColor={palette.gray600}
        accessibilityLabel="Rechercher dans le document"
        returnKeyType="search"
        style={styles.input}
      />
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {status}
      </Text>
      <Pressable
        onPress={() => void go(-1)}
        accessibilityRole="button"
        accessibilityLabel="Résultat précédent"
        style={styles.arrow}
      >
        <ChevronUp size={20} color={palette.primary} />
      </Pressable>
      <Pressable
        onPress={() => void go(1)}
        accessibilityRole="button"
        accessibilityLabel="Résultat suivant"
        style={styles.arrow}
      >
        <ChevronDown size={20} color={palette.primary} />
      </Pressable>
    </View>
  );
}

/**
 * `enabled` does three things at once: it blocks the press, tells screen readers, and fades the
 * button.
 */
function ZoomButton({
  label,
  enabled,
  onPress,
  children,
}: {
  label: string;
  enabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.zoomButton, !enabled && styles.zoomDisabled]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The zoom buttons, over the pages' lower right corner: + and − go a step up
 * or down, "Ajuster à la largeur" back to the page across the width. The
 * present zoom is announced as it changes (from the buttons or a gesture).
 */
export function PdfZoomButtons({ zoom, onZoom }: { zoom: number; onZoom: (zoom: number) => void }) {
  const styles = useStyles();
  const palette = usePalette();
  // With `box-none` the column itself takes no touches, only its children do, so the gaps between
  // buttons do not block the pages beneath. Fit-width shares its test with "Réduire", since both
  // only lower the zoom.
  return (
    <View style={styles.zoomBar} pointerEvents="box-none">
      <Text style={styles.zoomLevel} accessibilityLiveRegion="polite" testID="pdf-zoom-level">
        {zoomText(zoom)}
      </Text>
      <ZoomButton
        label="Réduire"
        enabled={canZoomOut(zoom)}
        onPress={() => onZoom(stepZoom(zoom, -1))}
      >
        <ZoomOut size={20} color={palette.primary} />
      </ZoomButton>
      <ZoomButton
        label="Agrandir"
        enabled={canZoomIn(zoom)}
        onPress={() => onZoom(stepZoom(zoom, 1))}
      >
        <ZoomIn size={20} color={palette.primary} />
      </ZoomButton>
      <ZoomButton
        label="Ajuster à la largeur"
        enabled={canZoomOut(zoom)}
        onPress={() => onZoom(ZOOM_MIN)}
      >
        <MoveHorizontal size={20} color={palette.primary} />
      </ZoomButton>
    </View>
  );
}

/**
 * `minWidth: 0` lets the input shrink so that the status and arrows keep their room on a narrow
 * screen.
 */
const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: c.white,
    borderBottomWidth: 1,
    borderBottomColor: c.gray300,
  },
  input: {
    flex: 1,
    minWidth: 0,
    height: 36,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.gray400,
    color: c.gray900,
    ...TYPE.small,
  },
  status: { color: c.gray700, ...TYPE.caption },
  arrow: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  zoomBar: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    alignItems: 'center',
    gap: 8,
  },
  zoomLevel: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: c.white,
    color: c.gray900,
    ...TYPE.caption,
    fontWeight: WEIGHT.semibold,
  },
  zoomButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.white,
    borderWidth: 1,
    borderColor: c.gray300,
    ...SHADOWS.md,
  },
  zoomDisabled: { opacity: 0.4 },
}));
