import React, {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type ForwardRefExoticComponent,
  type PropsWithoutRef,
  type RefAttributes,
} from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { themedStyles, usePalette } from '../theme/tokens';
import { useLate } from './useLate';

/** The loading state shows only when the sheet's code takes longer than this to come. */
const LOADING_SHOWN_AFTER_MS = 100;

/** The sheets' own backdrop: black at 30 %. */
const BACKDROP = 'rgba(0, 0, 0, 0.3)';

export const SHEET_LOAD_ERROR_TEXT = "Impossible d'ouvrir ce panneau. Vérifiez votre connexion.";

/** A sheet's handle: operations without arguments (`show`, `hide`, …). */
type Operations<H> = { [K in keyof H]: () => void };

/**
 * A sheet whose code comes on demand: in the browser build its chunk (with
 * the sheet library it draws with) is fetched when one of its operations is
 * first called, so that the first load carries none of it. The handle it
 * gives its holder has the sheet's operations: those called before the code
 * has come are run in order once the sheet is drawn. Meanwhile, after a frame
 * or so, a bare sheet with an activity indicator stands in for it; if the
 * code can't be fetched, an alert says so and the next call asks again.
 *
 * Android's bundle holds every module already: there the code is asked for at
 * start, and the sheet is drawn as soon as its holder draws it.
 */
export function onDemandSheet<H extends Operations<H>, P extends object>(
  load: () => Promise<ComponentType<P & RefAttributes<H>>>,
  operations: readonly (keyof H)[],
): ForwardRefExoticComponent<PropsWithoutRef<P> & RefAttributes<H>> & {
  preload: () => Promise<void>;
} {
  let loaded: ComponentType<P & RefAttributes<H>> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // The next call asks again.
        loading = null;
        throw error;
      },
    ));

  const OnDemandSheet = forwardRef<H, P>(function OnDemandSheet(props, ref) {
    const sheet = useRef<H | null>(null);
    const pending = useRef<(keyof H)[]>([]);
    const [ready, setReady] = useState(loaded !== null);
    const [waiting, setWaiting] = useState(false);

    const drawn = useCallback((handle: H | null) => {
      sheet.current = handle;
      if (!handle) return;
      const calls = pending.current;
      pending.current = [];
      setWaiting(false);
      for (const name of calls) handle[name]();
    }, []);

    const cancel = useCallback(() => {
      pending.current = [];
      setWaiting(false);
    }, []);

    useImperativeHandle(ref, () => {
      const call = (name: keyof H) => {
        if (sheet.current) {
          sheet.current[name]();
          return;
        }
        pending.current.push(name);
        if (pending.current.length > 1) return;
        setWaiting(true);
        preload().then(
          () => setReady(true),
          (error: unknown) => {
            console.log('Error loading sheet:', error instanceof Error ? error.message : error);
            cancel();
            showAlert('Erreur', SHEET_LOAD_ERROR_TEXT);
          },
        );
      };
      return Object.fromEntries(operations.map((name) => [name, () => call(name)])) as H;
    }, [cancel]);

    if (ready && loaded) {
      const Sheet = loaded;
      return <Sheet {...(props as P)} ref={drawn} />;
    }
    return waiting ? <SheetLoading onCancel={cancel} /> : null;
  });

  if (Platform.OS !== 'web') void preload().catch(() => undefined);
  return Object.assign(OnDemandSheet, { preload });
}

/** A bare sheet with an activity indicator, shown after a frame or so. */
function SheetLoading({ onCancel }: { onCancel: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  const late = useLate(LOADING_SHOWN_AFTER_MS);
  if (!late) return null;
  return (
    <Modal transparent animationType="none" onRequestClose={onCancel}>
      <Pressable style={styles.backdrop} onPress={onCancel} accessible={false} />
      <View style={styles.sheet}>
        <ActivityIndicator
          size="large"
          color={palette.primary}
          accessibilityLabel="Chargement en cours"
        />
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 160,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    backgroundColor: c.white,
  },
}));
