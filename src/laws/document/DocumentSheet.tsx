import type { LawPost } from '@kivora/contract';
import { LinearGradient } from 'expo-linear-gradient';
import Download from 'lucide-react-native/icons/download';
import X from 'lucide-react-native/icons/x';
import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import ActionSheet, { type ActionSheetRef } from 'react-native-actions-sheet';

import { showAlert } from '../../platform/alert';
import { nameDialog } from '../../platform/dialogName';
import { browser } from '../../platform/browser';
import { files } from '../../platform/files';
import { PdfView } from '../../platform/pdf';
import { share } from '../../platform/share';
import { COLOR } from '../../theme/tokens';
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
  const refuse = () => console.log('Refused to open the address:', url.slice(0, 200));
  if (!/^https?:\/\//i.test(url)) {
    refuse();
    return;
  }
  void browser.openURL(url).then((opened) => {
    if (!opened) refuse();
  });
}

/**
 * The full document of one post, in a modal sheet: the PDF viewer under a
 * loading cover, a save-and-share button, and the official source link.
 */
export const DocumentSheet = forwardRef<DocumentSheetHandle, DocumentSheetProps>(
  function DocumentSheet({ post }, ref) {
    const sheetRef = useRef<ActionSheetRef>(null);
    const { height } = useWindowDimensions();
    const [documentLoading, setDocumentLoading] = useState(true);
    const [documentFile, setDocumentFile] = useState<string | null>(null);
    const [downloading, setDownloading] = useState(false);
    // Which opening is current: an opening closed before its download ends
    // must not fill the next one.
    const opening = useRef(0);
    const downloadRunning = useRef(false);
    const dataUri = post.dataUri ?? '';

    const openDocument = useCallback(async () => {
      if (!dataUri) return;
      const current = ++opening.current;
      setDocumentLoading(true);
      setDocumentFile(null);
      sheetRef.current?.show();
      try {
        const uri = await getCachedDocument(files, post._id, dataUri);
        if (opening.current === current) setDocumentFile(uri);
      } catch (error) {
        console.error('PDF cache error:', errorText(error));
        if (opening.current !== current) return;
        setDocumentLoading(false);
        showAlert('Erreur', DOWNLOAD_ERROR_TEXT);
      }
    }, [dataUri, post._id]);

    const closeDocument = useCallback(() => {
      opening.current += 1;
      sheetRef.current?.hide();
      setDocumentLoading(true);
      setDocumentFile(null);
    }, []);

    const downloadDocument = useCallback(async () => {
      if (!dataUri || downloadRunning.current) return;
      downloadRunning.current = true;
      setDownloading(true);
      try {
        const saved = await saveDocument(files, dataUri);
        if (await share.isAvailable()) {
          await share.shareFile(saved.uri, { mimeType: 'application/pdf', title: post.title });
        } else {
          showAlert('Téléchargé', `Document enregistré : ${saved.name}`);
        }
      } catch (error) {
        console.error('Download error:', errorText(error));
        showAlert('Erreur', DOWNLOAD_ERROR_TEXT);
      } finally {
        downloadRunning.current = false;
        setDownloading(false);
      }
    }, [dataUri, post.title]);

    const openSource = useCallback(() => {
      openOutside(post.sourceLink);
      closeDocument();
    }, [closeDocument, post.sourceLink]);

    const onViewerLoad = useCallback(() => setDocumentLoading(false), []);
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

    useImperativeHandle(ref, () => ({ openDocument: () => void openDocument() }), [openDocument]);

    const gradient = post.isUserGenerated ? COLOR.gradientVibe : COLOR.gradientCivic;

    return (
      <ActionSheet
        ref={sheetRef}
        isModal
        testIDs={{ modal: `document-sheet-${post._id}` }}
        onOpen={() => nameDialog(`document-sheet-${post._id}`, 'Document complet')}
        closable={false}
        gestureEnabled={false}
        closeOnTouchBackdrop={false}
        closeOnPressBack={false}
        defaultOverlayOpacity={0.5}
        useBottomSafeAreaPadding={false}
        containerStyle={[styles.sheet, { height: height * 0.95 }]}
      >
        <View style={styles.content}>
          <LinearGradient
            colors={gradient as unknown as [string, string]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.topBar}
          >
            <View style={styles.titleBlock}>
              <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
                {post.title}
              </Text>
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
            </View>
            <Pressable
              onPress={() => void downloadDocument()}
              disabled={downloading}
              accessibilityRole="button"
              accessibilityLabel="Télécharger le document"
              accessibilityState={{ disabled: downloading, busy: downloading }}
              style={[styles.roundButton, downloading && styles.halfOpacity]}
            >
              {downloading ? (
                <ActivityIndicator size="small" color={COLOR.white} />
              ) : (
                <Download size={20} color={COLOR.white} />
              )}
            </Pressable>
            <Pressable
              onPress={closeDocument}
              accessibilityRole="button"
              accessibilityLabel="Fermer le document"
              style={styles.roundButton}
            >
              <X size={20} color={COLOR.white} />
            </Pressable>
          </LinearGradient>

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
                <ActivityIndicator size="large" color={COLOR.primary} />
                <Text style={styles.coverText}>{LOADING_TEXT}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </ActionSheet>
    );
  },
);

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  content: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  titleBlock: { flex: 1 },
  title: { color: COLOR.white, fontSize: 16, fontWeight: '700' },
  sourceLink: {
    marginTop: 4,
    color: COLOR.white,
    fontSize: 12,
    textDecorationLine: 'underline',
  },
  roundButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  halfOpacity: { opacity: 0.5 },
  body: { flex: 1, backgroundColor: COLOR.white },
  viewer: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR.white,
    gap: 12,
  },
  coverText: { color: COLOR.gray700, fontSize: 15 },
});
