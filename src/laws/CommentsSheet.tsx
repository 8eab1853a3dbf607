import { forwardRef, useImperativeHandle } from 'react';

export interface CommentsSheetProps {
  postId: string;
  postTitle: string;
  /** Called with the post's comment count whenever the sheet learns it. */
  onCountChange: (count: number) => void;
}

export interface CommentsSheetHandle {
  show: () => void;
  hide: () => void;
}

/** The comments of one post, in a bottom sheet. To be built; for now it shows nothing. */
export const CommentsSheet = forwardRef<CommentsSheetHandle, CommentsSheetProps>(
  function CommentsSheet(_props, ref) {
    useImperativeHandle(ref, () => ({ show: () => {}, hide: () => {} }), []);
    return null;
  },
);
