import { hasVotedKey, isFlagSet } from '../api/keys';
import { errorText } from '../api/values';
import { kvStore as phoneStore } from '../platform/kvStore';
import type { KvStore } from '../platform/kvStore.types';

const VOTE_MARK_PREFIX = hasVotedKey('');

/**
 * The local vote marks: "hasVoted_" + the post's `_id` in the phone's plain
 * store, "true" once a vote of this account left for that post. The only code
 * that reads, writes or removes them. None of its calls rejects: a failure is
 * logged, and a mark that cannot be read counts as absent.
 */
export interface VoteMarks {
  /**
   * Whether the post's mark is present. A read that a forgetting of the marks
   * overlapped answers no: the mark it found belonged to the session that ended.
   */
  isPresent(postId: string): Promise<boolean>;
  /** Writes the post's mark; resolves to whether it was written. */
  write(postId: string): Promise<boolean>;
  /** Removes the post's mark, without waiting. */
  remove(postId: string): void;
  /** Removes every mark from the phone: they end with the session that made them. */
  forgetAll(): Promise<void>;
}

export function createVoteMarks(store: KvStore = phoneStore): VoteMarks {
  // Counts the forgettings, begun and ended, so that a read overlapping one is not taken.
  let generation = 0;
  return {
    async isPresent(postId) {
      const begun = generation;
      try {
        const present = isFlagSet(await store.getItem(hasVotedKey(postId)));
        return present && begun === generation;
      } catch (error) {
        console.error('Error reading vote mark:', errorText(error));
        return false;
      }
    },
    async write(postId) {
      try {
        await store.setItem(hasVotedKey(postId), 'true');
        return true;
      } catch (error) {
        console.error('Error saving vote mark:', errorText(error));
        return false;
      }
    },
    remove(postId) {
      store.removeItem(hasVotedKey(postId)).catch((error: unknown) => {
        console.error('Error removing vote mark:', errorText(error));
      });
    },
    async forgetAll() {
      generation++;
      try {
        const keys = await store.keys();
        const marks = keys.filter((key) => key.startsWith(VOTE_MARK_PREFIX));
        await Promise.all(marks.map((key) => store.removeItem(key)));
      } catch (error) {
        console.error('Error removing vote marks:', errorText(error));
      }
      // A read begun while the marks were being removed may have found one.
      generation++;
    },
  };
}
