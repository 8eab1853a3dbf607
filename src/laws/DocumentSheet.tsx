import type { LawPost } from '@kivora/contract';
import { forwardRef, useImperativeHandle } from 'react';

export interface DocumentSheetProps {
  /** The post whose `dataUri` (and `sourceLink`) the sheet shows. */
  post: LawPost;
}

export interface DocumentSheetHandle {
  /** Opens the sheet and loads the document (from the cache when it is there). */
  openDocument: () => void;
}

/** The full document of one post, in a modal sheet. To be built; for now it shows nothing. */
export const DocumentSheet = forwardRef<DocumentSheetHandle, DocumentSheetProps>(
  function DocumentSheet(_props, ref) {
    useImperativeHandle(ref, () => ({ openDocument: () => {} }), []);
    return null;
  },
);
