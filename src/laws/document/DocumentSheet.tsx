/*
 * Shows a post's full PDF in a modal sheet and lets the reader save, share or open it elsewhere.
 * Opening the sheet fetches the file through the cache, hands its local address to the viewer, and
 * keeps a cover on top until the viewer reports that it has loaded or failed. A counter ties each
 * fetch to the opening that started it, and closing also advances it, so late results are dropped.
 * Saving is a separate path with its own running flag, and it works on a fresh copy instead of the
 * cached one.
 */
import type { LawPost } from '@kivora/contract';
import Download from 'lucide-react-native/icons/download';
import X from 'lucide-react-native/icons/x';
import { forwardRef, memo, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { showAlert } from '../../platform/alert';
import { browser } from '../../platform/browser';
import { files } from '../../platform/files';
import { PdfView } from '../../platform/pdf';
import { share } from '../../platform/share';
import { themedStyles, usePalette, TYPE, WEIGHT } from '../../theme/tokens';
import { IconButton, Text } from '../../ui';
import { Sheet, SheetHeader, type SheetRef } from '../../ui/Sheet';
import { getCachedDocument, saveDocument } from './documentFiles';
import { errorText } from '../../api/values';

export interface DocumentSheetProps {
  /** The post whose `dataUri` (and `sourceLink`) the sheet shows. */
  post: LawPost;
}

export interface DocumentSheetHandle {
  /** Opens the sheet and loads the document (from the cache when it is there). */
  openDocument: () => void;
}

export const DOWNLOAD_ERROR_TEXT = 'Impossible de télécharger le document.';
/**
 * Asked when the file was fetched but the viewer couldn't read it; a failed fetch uses
 * `DOWNLOAD_ERROR_TEXT` and offers no browser.
 */
export const VIEWER_ERROR_TEXT =
  "Impossible de charger le document. Voulez-vous l'ouvrir dans le navigateur ?";
export const LOADING_TEXT = 'Chargement du document...';

/**
 * Opens a web page of the post (its source, its document) in the browser.
 * Anything but a web address the browser module accepts is ignored with a
 * console line, never opened.
 */
function openOutside(url: string | undefined) {
  if (!url) return;
  // The logged address is cut to 200 characters, so a very long one can't flood the console.
  const refuse = () => console.log('Refused to open the address:', url.slice(0, 200));
  if (!/^https?:\/\//i.test(url)) {
    refuse();
    return;
  }
  // The browser module has the last word: an address that passed the pattern can still come back
  // as not opened, and is then logged in the same way.
  void browser.openURL(url).then((opened) => {
    if (!opened) refuse();
  });
}

/**
 * The full document of one post, in a modal sheet: the PDF viewer under a
 * loading cover, a save-and-share button, and the official source link.
 */
// Redrawn only when its own props change, not with each redraw of its card.
export const DocumentSheet = memo(
  forwardRef<DocumentSheetHandle, DocumentSheetProps>(function DocumentSheet({ post }, ref) {
    const palette = usePalette();
    const styles = useStyles();
    const sheetRef = useRef<SheetRef>(null);
    const { height } = useWindowDimensions();
    // Starts true so that the cover is in place from the first frame of an opening, before any
    // file is known.
    const [documentLoading, setDocumentLoading] = useState(true);
    // Local address of the fetched file. While it is null the viewer isn't mounted, so setting it
    // to null is how a document is taken off the screen.
    const [documentFile, setDocumentFile] = useState<string | null>(null);
    const [downloading, setDownloading] = useState(false);
    // Which opening is current: an opening closed before its download ends
    // must not fill the next one.
    const opening = useRef(0);
    // Read and set synchronously, unlike the `downloading` state, which a second press could still
    // see as false before the next render. The state only disables and dims the button.
    const downloadRunning = useRef(false);
    // A post without an address ends up with a falsy value, on which both `openDocument` and
    // `downloadDocument` return at once.
    const dataUri = post.dataUri ?? '';

    const openDocument = useCallback(async () => {
      if (!dataUri) return;
      // Takes a new number and remembers it for this call. Opening, closing and opening again
      // gives 1, 2 and 3; when the first fetch ends it compares its 1 with 3 and leaves the state
      // alone.
      const current = ++opening.current;
      // The state is reset before the sheet is shown, so a previous document doesn't appear under
      // the new opening.
      setDocumentLoading(true);
      setDocumentFile(null);
      sheetRef.current?.show();
      try {
        const uri = await getCachedDocument(files, post._id, dataUri);
        // The cover stays on here, because the viewer still has to read the file; `onViewerLoad`
        // removes it.
        if (opening.current === current) setDocumentFile(uri);
      } catch (error) {
        console.error('PDF cache error:', errorText(error));
        // The error of an outdated opening is logged but raises no alert, since the reader has
        // already closed that sheet. It mustn't lift the cover of the current opening either.
        if (opening.current !== current) return;
        // Without this the cover would spin forever: no viewer is mounted after a failed fetch, so
        // no load event would come.
        setDocumentLoading(false);
        showAlert('Erreur', DOWNLOAD_ERROR_TEXT);
      }
    }, [dataUri, post._id]);

    const closeDocument = useCallback(() => {
      // Advancing the counter makes a fetch still in progress outdated. It isn't cancelled; its
      // result is just not shown.
      opening.current += 1;
      sheetRef.current?.hide();
      setDocumentLoading(true);
      setDocumentFile(null);
    }, []);

    // Independent of the opening counter: closing the sheet doesn't stop a save, and the share
    // sheet or the alert still follows.
    const downloadDocument = useCallback(async () => {
      if (!dataUri || downloadRunning.current) return;
      downloadRunning.current = true;
      setDownloading(true);
      try {
        const saved = await saveDocument(files, dataUri);
        // The file is already saved at this point. Where sharing isn't available, the alert gives
        // its name instead.
        if (await share.isAvailable()) {
          await share.shareFile(saved.uri, { mimeType: 'application/pdf', title: post.title });
        } else {
          showAlert('Téléchargé', `Document enregistré : ${saved.name}`);
        }
      } catch (error) {
        console.error('Download error:', errorText(error));
        showAlert('Erreur', DOWNLOAD_ERROR_TEXT);
      } finally {
        // Runs after success and failure alike. If the flag stayed set, each later press would be
        // ignored.
        downloadRunning.current = false;
        setDownloading(false);
      }
    }, [dataUri, post.title]);

    // The sheet closes even when the address is refused, as `openOutside` doesn't report its
    // outcome.
    const openSource = useCallback(() => {
      openOutside(post.sourceLink);
      closeDocument();
    }, [closeDocument, post.sourceLink]);

    const onViewerLoad = useCallback(() => setDocumentLoading(false), []);
    // The cover is lifted before the alert, so it isn't left spinning if the reader chooses
    // "Annuler", which keeps the sheet open. "Ouvrir" tries the post's remote address, not the
    // local file, and closes the sheet.
    const onViewerError = useCallback(
      (error: unknown) => {
        console.error('PDF error:', errorText(error));
        setDocumentLoading(false);
        showAlert('Erreur', VIEWER_ERROR_TEXT, [
          { text: 'Annuler', style: 'cancel' },
          {
            text: 'Ouvrir',
            onPress: () => {
              openOutside(dataUri);
              closeDocument();
            },
          },
        ]);
      },
      [closeDocument, dataUri],
    );

    // The wrapper drops the promise, so callers get the plain `void` method the handle declares.
    // Errors of the fetch are handled inside `openDocument`.
    useImperativeHandle(ref, () => ({ openDocument: () => void openDocument() }), [openDocument]);

    const gradient = post.isUserGenerated ? palette.gradientVibe : palette.gradientCivic;

    return (
      <Sheet
        ref={sheetRef}
        name="Document complet"
        testID={`document-sheet-${post._id}`}
        locked
        overlayOpacity={0.5}
        bottomSafeArea={false}
        style={[styles.sheet, { height: height * 0.95 }]}
      >
        <View style={styles.content}>
          <SheetHeader
            title={post.title}
            titleLines={2}
            gradient={gradient}
            onClose={closeDocument}
            closeLabel="Fermer le document"
            closeIcon={<X size={20} color={palette.white} />}
            // Side by side, the two buttons take no touch margin that would overlap.
            closeSize="xl"
            closeVariant="glass"
            closeHitSlop={0}
            style={styles.topBar}
            titleStyle={styles.title}
            actions={
              <IconButton
                label="Télécharger le document"
                onPress={() => void downloadDocument()}
                disabled={downloading}
                busy={downloading}
                size="xl"
                variant="glass"
                hitSlop={0}
                style={downloading && styles.halfOpacity}
              >
                <Download size={20} color={palette.white} />
              </IconButton>
            }
          >
            {post.sourceLink ? (
              <Pressable
                onPress={openSource}
                accessibilityRole="link"
                accessibilityLabel="Voir la source officielle"
                hitSlop={6}
              >
                <Text style={styles.sourceLink}>Voir la source officielle</Text>
              </Pressable>
            ) : null}
          </SheetHeader>

          <View style={styles.body}>
            {documentFile ? (
              <PdfView
                uri={documentFile}
                onLoad={onViewerLoad}
                onError={onViewerError}
                style={styles.viewer}
                testID="document-viewer"
              />
            ) : null}
            {documentLoading ? (
              <View style={styles.cover} accessibilityLiveRegion="polite">
                <ActivityIndicator size="large" color={palette.primary} />
                <Text style={styles.coverText}>{LOADING_TEXT}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Sheet>
    );
  }),
);

/**
 * The cover fills the body over the viewer and has an opaque background, which hides the viewer
 * while it is still reading the file.
 */
const useStyles = themedStyles((c) => ({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  content: { flex: 1 },
  topBar: { gap: 10, paddingHorizontal: 16, paddingVertical: 14 },
  title: { color: c.white, ...TYPE.callout, fontWeight: WEIGHT.bold },
  sourceLink: {
    marginTop: 4,
    color: c.white,
    ...TYPE.caption,
    textDecorationLine: 'underline',
  },
  halfOpacity: { opacity: 0.5 },
  body: { flex: 1, backgroundColor: c.white },
  viewer: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.white,
    gap: 12,
  },
  coverText: { color: c.gray700, ...TYPE.body },
}));
