/*
 * Draws a search bar over a `PdfPages` and steps through the occurrences it reports. The viewer is
 * searched only when the trimmed text differs from that of the stored result; otherwise Enter and
 * the arrows move an index through the stored list, wrapping at both ends. The status line is
 * worked out from that same stored result at each render.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { themedStyles, usePalette, TYPE } from '../theme/tokens';
import { Text } from '../ui/Text';
import { TextInput } from '../ui/TextInput';
import type { PdfPages } from './pdfPages.web';

/**
 * Replaced as a whole at each step, so `query`, `pages` and `at` always belong to the same search.
 */
interface Found {
  query: string;
  /** The page of each occurrence, in reading order. */
  pages: number[];
  /** The occurrence shown, or -1. */
  at: number;
}

/**
 * The document's find box: Enter or the arrows go to the next or previous
 * occurrence, anywhere in the document, and the runs of text that hold it are
 * marked on the pages drawn.
 */
export function PdfFind({ pages }: { pages: () => PdfPages | null }) {
  const styles = useStyles();
  const palette = usePalette();
  const [query, setQuery] = useState('');
  // Null means nothing to report and leaves the status blank, unlike a result without pages, which
  // says so.
  const [found, setFound] = useState<Found | null>(null);

  const go = async (step: 1 | -1) => {
    const viewer = pages();
    if (!viewer) return;
    const asked = query.trim();
    let current = found;
    try {
      if (!current || current.query !== asked) {
        // -1 or 0 is the place just before the wanted one: the step below then lands on the first
        // occurrence going forward, on the last going back.
        current = { query: asked, pages: await viewer.find(asked), at: step === 1 ? -1 : 0 };
      }
    } catch (error) {
      console.error('PDF find error:', error instanceof Error ? error.message : error);
      return;
    }
    // The empty text has already gone through `find` here, which clears the marks; only the status
    // remains to be blanked.
    if (!asked) {
      setFound(null);
      return;
    }
    const count = current.pages.length;
    // Kept with its query, so pressing again on a text without matches does not search again.
    if (count === 0) {
      setFound({ ...current, at: -1 });
      return;
    }
    // Wraps both ways: with 5 occurrences, next from 4 gives 10 % 5 = 0, and previous from 0 gives
    // 4 % 5 = 4.
    const at = (current.at + step + count) % count;
    viewer.showPage(current.pages[at]);
    setFound({ ...current, at });
  };

  // `at` is tested before `pages` is indexed, as -1 has no page to show.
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
}));
