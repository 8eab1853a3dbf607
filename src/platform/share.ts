import * as Sharing from 'expo-sharing';

import type { Share } from './share.types';

/** Android: the system share sheet, through expo-sharing. */
export const share: Share = {
  isAvailable: () => Sharing.isAvailableAsync(),
  shareFile: (uri, { mimeType, title }) =>
    Sharing.shareAsync(uri, { mimeType, dialogTitle: title, UTI: 'com.adobe.pdf' }),
};
