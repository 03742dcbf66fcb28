// The sync status's sentences, shared by the offline button and the planner's menu.
import { t, tn } from '../../l10n/translate';

/** The outbox count as a sentence. */
export function pendingText(count: number): string {
  if (count === 0) return t('all changes synced');
  return tn('1 change to sync', '%{count} changes to sync', count);
}

/** The sync status's note of pulled rows set aside, or null for none. */
export function setAsideText(count: number): string | null {
  if (count === 0) return null;
  return tn('1 row set aside', '%{count} rows set aside', count);
}
