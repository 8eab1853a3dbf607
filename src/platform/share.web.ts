import { fileName, readFile } from './files.web';
import type { Share } from './share.types';

const probe = () => new File([new Uint8Array(0)], 'document.pdf', { type: 'application/pdf' });

/**
 * The browser build: the Web Share API with the file itself, where the browser
 * offers it (most phones' browsers; headless and most desktop browsers don't).
 */
export const share: Share = {
  async isAvailable() {
    if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false;
    // The browser opens a share sheet only shortly after the citizen's press;
    // once that has lapsed (a slow download), the saved file is all there is.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return false;
    try {
      return navigator.canShare({ files: [probe()] });
    } catch {
      return false;
    }
  },
  async shareFile(uri, { mimeType, title }) {
    const blob = await readFile(uri);
    if (!blob) throw new Error(`No file at ${uri}`);
    const file = new File([blob], fileName(uri), { type: mimeType });
    try {
      await navigator.share({ files: [file], title });
    } catch (error) {
      // The citizen closed the share sheet: the file is already saved.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
};
