// What the sync tells in the message bar: changes the server rejected, notes kept in two versions,
// waiting changes saved to a file before the server's data replaced them, and pulled rows set
// aside.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect } from 'react';
import type { Store } from 'jotai/vanilla';
import type { MessageAction, Messages } from '../../data/undo';
import { t, tn } from '../../l10n/translate';
import {
  heldTablesAtom,
  noteClashesAtom,
  recoveryNoticesAtom,
  rejectionsAtom,
  scopeAtom,
  setAsideNoticesAtom,
} from '../../state';
import type { RecoveryNotice } from '../../sync/recovery';
import type { SetAsideNotice } from '../../sync/sync_engine';
import { loadRecoveryFile } from '../backup';
import { fileSaveFailedText, noteClashText, plannerText, useMessages } from '../shell';

/** Shows each change the server rejected as a passing message. */
export function Rejections() {
  const rejection = useAtomValue(rejectionsAtom);
  const messages = useMessages();
  useEffect(() => {
    if (rejection.state === 'data')
      messages.show(t('The server rejected a change: %{reason}', { reason: rejection.value }));
  }, [rejection, messages]);
  return null;
}

/** Tells, once, that the server is too old to sync repeating tasks: they stay on this device. */
export function HeldTables() {
  const held = useAtomValue(heldTablesAtom);
  const messages = useMessages();
  useEffect(() => {
    if (held.state === 'data' && held.value === 'series')
      messages.show(t('Repeating tasks stay on this device until the server is updated'), {
        lasting: true,
      });
  }, [held, messages]);
  return null;
}

/** Tells of a sync that kept both this device's and another's version of a note's text. */
export function NoteClashes() {
  const clash = useAtomValue(noteClashesAtom);
  const messages = useMessages();
  useEffect(() => {
    if (clash.state === 'data') messages.show(plannerText(noteClashText));
  }, [clash, messages]);
  return null;
}

/** "Save": offers the file at `path`; a failure tells so in a passing message. */
function saveFileAction(store: Store, messages: Messages, path: string): MessageAction {
  return {
    label: t('Save'),
    onPressed: () =>
      void loadRecoveryFile()
        .then(({ saveRecoveryFile }) => saveRecoveryFile(store.get(scopeAtom).ports.files, path))
        .catch((e: unknown) => {
          console.error(e);
          messages.show(plannerText(fileSaveFailedText));
        }),
  };
}

// Shown once each, also when the screen is rebuilt (a language change) while the last one stands.
const shownNotices = new WeakSet<RecoveryNotice>();

/**
 * Tells of waiting changes saved to a file before the server's data replaced them, with the
 * file's path, until dismissed; "Save" offers the file.
 */
export function RecoveryNotices() {
  const notice = useAtomValue(recoveryNoticesAtom);
  const messages = useMessages();
  const store = useStore();
  useEffect(() => {
    if (notice.state !== 'data' || shownNotices.has(notice.value)) return;
    shownNotices.add(notice.value);
    const { path, text } = notice.value;
    messages.show(`${plannerText(text)}: ${path}`, {
      lasting: true,
      action: saveFileAction(store, messages, path),
    });
  }, [notice, messages, store]);
  return null;
}

// Shown once each, like the notices above.
const shownSetAside = new WeakSet<SetAsideNotice>();

/**
 * Tells of pulled rows that could not be read and were set aside in a file, with its path, until
 * dismissed; "Save" offers the file.
 */
export function SetAsideNotices() {
  const notice = useAtomValue(setAsideNoticesAtom);
  const messages = useMessages();
  const store = useStore();
  useEffect(() => {
    if (notice.state !== 'data' || shownSetAside.has(notice.value)) return;
    shownSetAside.add(notice.value);
    const { count, path } = notice.value;
    const text = tn(
      '1 row from the server could not be read and was set aside',
      '%{count} rows from the server could not be read and were set aside',
      count,
    );
    messages.show(`${text}: ${path}`, {
      lasting: true,
      action: saveFileAction(store, messages, path),
    });
  }, [notice, messages, store]);
  return null;
}
