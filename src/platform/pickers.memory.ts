import type { PickedDocument, PickedImage, Pickers } from './pickers.types';

export type { PickedDocument, PickedImage } from './pickers.types';

/**
 * Test stand-in: the citizen's answers are queued by the test (an image, a
 * document, or null for a cancel); an empty queue counts as a cancel.
 */
const state = {
  permission: true,
  images: [] as (PickedImage | null)[],
  documents: [] as (PickedDocument | null)[],
  calls: { permission: 0, image: [] as number[], pdf: 0 },
};

export const pickers: Pickers = {
  async requestPhotoLibraryPermission() {
    state.calls.permission++;
    return state.permission;
  },
  async pickImage(quality) {
    state.calls.image.push(quality);
    return state.images.shift() ?? null;
  },
  async pickPdf() {
    state.calls.pdf++;
    return state.documents.shift() ?? null;
  },
};

export function __reset() {
  state.permission = true;
  state.images = [];
  state.documents = [];
  state.calls = { permission: 0, image: [], pdf: 0 };
}
export function __setPermission(granted: boolean) {
  state.permission = granted;
}
export function __queueImage(image: PickedImage | null) {
  state.images.push(image);
}
export function __queueDocument(document: PickedDocument | null) {
  state.documents.push(document);
}
/** How often each picker was opened; `image` holds the quality of each opening. */
export function __calls() {
  return {
    permission: state.calls.permission,
    image: [...state.calls.image],
    pdf: state.calls.pdf,
  };
}
