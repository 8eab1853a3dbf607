/*
 * Shows a citizen's grievances as a list of cards and leads to the form that files a new one. When
 * the screen gains focus, or the token changes while it has focus, load fetches the list with the
 * store's token and replaces the rows. The pull gesture and the web header button go through the
 * same load, after raising a flag of their own. One flag covers the wait for the first result and
 * chooses between spinner and empty message; the other drives the refresh indicator. Rows are
 * memoised and take their wording and colours from the category and rule helpers.
 */
import type { Grievance } from '@kivora/contract';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import FileSearch from 'lucide-react-native/icons/file-search';
import Megaphone from 'lucide-react-native/icons/megaphone';
import Plus from 'lucide-react-native/icons/plus';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import React, { memo, useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, View } from 'react-native';

import { logDetail } from '../api/apiService';
import { useStore } from '../api/store';
import { ROUTES } from '../navigation/routes';
import { RADIUS, SHADOWS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { EmptyState, GradientButton, IconButton, PullToRefresh, Text } from '../ui';
import { findDoleanceType, statusLabel } from './categories';
import { fetchMyGrievances } from './contributionsApi';
import type { DoleanceStackParamList } from './DoleanceStack';
import { ScreenHeader } from './formParts';
import { filingDate, proofCountText, statusColor } from './rules';
import { readText } from '../api/values';

/** A status colour at 15 % opacity, for the badge's fill. */
const tint = (hex: string) => `${hex}26`;

/** One grievance: reference, status badge, title, description, type chip, proofs, date. */
export const DoleanceRow = memo(function DoleanceRow({ item }: { item: Grievance }) {
  const styles = useStyles();
  // Read once because the badge needs it twice: for its colour and for its upper-cased label.
  const status = readText(item.status);
  // The palette comes from a hook, so this call has to stay unconditional at the top of the
  // component. The colour must be in six-digit hex, since tint appends two alpha digits to it:
  // '#112233' becomes '#11223326', where 26 hex is 38 of 255, about 15 %.
  const colour = statusColor(status, usePalette());
  // When no category is found for the stored type, the chip is left out and the rest of the row
  // still shows.
  const type = findDoleanceType(readText(item.type));
  // Anything that is not an array counts as 0 proofs, so a grievance without that field still
  // renders. With three images the helper receives 3.
  const proofs = proofCountText(Array.isArray(item.proofImages) ? item.proofImages.length : 0);
  return (
    <View style={styles.card} testID={`doleance-${item._id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.reference}>{readText(item.referenceNumber)}</Text>
        <View style={[styles.badge, { backgroundColor: tint(colour) }]}>
          <Text style={[styles.badgeText, { color: colour }]}>
            {statusLabel(status).toUpperCase()}
          </Text>
        </View>
      </View>
      <Text style={styles.title} numberOfLines={2}>
        {readText(item.title)}
      </Text>
      <Text style={styles.description} numberOfLines={2}>
        {readText(item.description)}
      </Text>
      <View style={styles.bottom}>
        {type && (
          <View style={styles.chip}>
            <Text style={styles.chipText}>{type.label}</Text>
          </View>
        )}
        {proofs && <Text style={styles.proofs}>{proofs}</Text>}
        <Text style={styles.date}>{filingDate(item.createdAt)}</Text>
      </View>
    </View>
  );
});

/** The citizen's own grievances, newest first as the server sends them. */
export default function DoleanceList() {
  const styles = useStyles();
  const palette = usePalette();
  const navigation = useNavigation<StackNavigationProp<DoleanceStackParamList>>();
  const token = useStore((state) => state.token);
  // Empty both before the first answer and when the citizen has filed nothing; loading tells the
  // two cases apart.
  const [items, setItems] = useState<Grievance[]>([]);
  // Starts true so that the first render shows the spinner and not the "Aucune doléance" message.
  // Nothing sets it back to true, so later loads do not bring the spinner back.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the focus effect and by refresh. A failed fetch is caught here and leaves items as
  // they were, so rows from an earlier load stay on screen. Because the failure does not escape,
  // callers can start it without awaiting it. It is rebuilt only when the token changes, which is
  // what makes the focus effect run again for a new token.
  const load = useCallback(async () => {
    try {
      setItems(await fetchMyGrievances(token));
    } catch (error) {
      console.error('Fetch doleances error:', logDetail(error));
    } finally {
      // Both flags are lowered, after success and failure alike, because load does not know which
      // caller started it. Without this step a failed refresh would leave the indicator turning.
      setLoading(false);
      setRefreshing(false);
    }
  }, [token]);

  // On every focus (the first display, the return from the form) and on a new token.
  useFocusEffect(
    useCallback(() => {
      // The promise is deliberately not returned: useFocusEffect takes a returned value for its
      // cleanup function. This path does not raise refreshing, so coming back from the form
      // reloads the rows without the pull indicator.
      load();
    }, [load]),
  );

  // The flag goes up before the fetch starts, so the indicator shows for the whole wait; load
  // lowers it at the end.
  const refresh = useCallback(() => {
    setRefreshing(true);
    load();
  }, [load]);

  // Used by the header button and by the button of the empty state. A grievance filed there
  // appears on return through the focus effect, so no result has to be passed back.
  const openForm = useCallback(() => navigation.navigate(ROUTES.doleanceForm), [navigation]);

  // On the web the header adds a button that calls the same refresh as the pull control. It is
  // disabled while a refresh runs, so it cannot start a second one on top.
  const right = (
    <View style={styles.headerActions}>
      {Platform.OS === 'web' && (
        <IconButton
          label="Actualiser"
          onPress={refresh}
          disabled={refreshing}
          size="lg"
          variant="light"
        >
          <RefreshCw size={18} color={palette.primary} />
        </IconButton>
      )}
      <GradientButton
        variant="civic"
        size="pill"
        label="Nouvelle"
        icon={<Plus size={16} color={palette.white} />}
        onPress={openForm}
      />
    </View>
  );

  // The list component for the empty case renders only with zero items, so neither spinner nor
  // message can cover existing rows. The container style follows the same test: emptyContent grows
  // to the height of the list, which gives its centring room to work, while content only pads the
  // cards.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Mes doléances" onBack={() => navigation.goBack()} right={right} />
      <FlatList
        data={items}
        keyExtractor={(item) => item._id}
        renderItem={({ item }) => <DoleanceRow item={item} />}
        contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.content}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={refresh} />}
        ListEmptyComponent={
          loading ? (
            <ActivityIndicator testID="doleances-loading" size="large" color={palette.primary} />
          ) : (
            <EmptyState
              icon={<FileSearch size={32} color={palette.gray500} />}
              badgeSize={72}
              title="Aucune doléance"
              text="Signalez un problème pour qu'il soit pris en charge."
              titleStyle={styles.emptyTitle}
              textStyle={styles.emptyText}
              action={
                <GradientButton
                  variant="civic"
                  size="pillLarge"
                  label="Signaler maintenant"
                  icon={<Megaphone size={18} color={palette.white} />}
                  onPress={openForm}
                  style={styles.report}
                />
              }
            />
          )
        }
      />
    </View>
  );
}

/**
 * The automatic left margin on date pushes it to the right end of the bottom line, whether or not
 * the chip and the proof count are there.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  content: { padding: 16, paddingBottom: 32 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: c.white,
    borderRadius: RADIUS.lg,
    padding: 14,
    marginBottom: 12,
    ...SHADOWS.sm,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reference: {
    ...TYPE.caption,
    color: c.gray600,
    fontFamily: Platform.select({ android: 'monospace', default: 'monospace' }),
  },
  badge: { borderRadius: RADIUS.full, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { ...TYPE.tiny, fontWeight: WEIGHT.heavy },
  title: { marginTop: 8, ...TYPE.callout, fontWeight: WEIGHT.bold, color: c.dark },
  description: { marginTop: 4, ...TYPE.small, color: c.gray700 },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  chip: {
    backgroundColor: c.gray200,
    borderRadius: RADIUS.full,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipText: { ...TYPE.caption, color: c.gray700 },
  proofs: { ...TYPE.caption, color: c.gray600 },
  date: { marginLeft: 'auto', ...TYPE.caption, color: c.gray600 },
  emptyTitle: { marginTop: 14, ...TYPE.title3, fontWeight: WEIGHT.heavy },
  emptyText: { marginTop: 6 },
  report: { marginTop: 18 },
}));
