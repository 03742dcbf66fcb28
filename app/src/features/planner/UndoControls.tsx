// The undo button of the toolbar and the undo and redo keys, which act on the planner only while
// no text field has the focus, so a field's own undo keeps working while typing.
import Undo from '@mui/icons-material/Undo';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { undoHistoryAtom } from '../../state';
import { redoLatest, undoLatest } from '../../data/undo';
import { t } from '../../l10n/translate';
import { useUndoContext } from '../shell';

export function UndoButton() {
  const history = useAtomValue(undoHistoryAtom);
  const context = useUndoContext();
  return (
    <Tooltip title={t('Undo')}>
      <span>
        <IconButton
          aria-label={t('Undo')}
          disabled={!history.canUndo}
          onClick={() => void undoLatest(context)}
          sx={{ width: 48, height: 48 }}
        >
          <Undo sx={{ fontSize: 20 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

const textInputTypes = new Set([
  'text',
  'search',
  'email',
  'password',
  'url',
  'tel',
  'number',
  'date',
  'time',
]);

/** Whether the element is, or is inside, a field that edits text. */
export function isInTextField(element: Element | null): boolean {
  for (let e = element; e !== null; e = e.parentElement) {
    if (e instanceof HTMLTextAreaElement) return true;
    if (e instanceof HTMLInputElement) return textInputTypes.has(e.type);
    if (e instanceof HTMLElement && e.isContentEditable) return true;
  }
  return false;
}

/** The action of a key event, if it is one of the undo or redo keys. */
export function undoKeyAction(e: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}): 'undo' | 'redo' | null {
  if (e.altKey || !(e.ctrlKey || e.metaKey)) return null;
  const key = e.key.toLowerCase();
  if (key === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (key === 'y' && e.ctrlKey && !e.shiftKey) return 'redo';
  return null;
}

/** Wraps a screen: takes the focus and maps the undo and redo keys outside text fields. */
export function UndoShortcuts({ children }: { readonly children: ReactNode }) {
  const context = useUndoContext();
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    holder.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent): void => {
      const action = undoKeyAction(e);
      if (action === null || isInTextField(document.activeElement)) return;
      e.preventDefault();
      void (action === 'undo' ? undoLatest(context) : redoLatest(context));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [context]);
  return (
    <div ref={holder} tabIndex={-1} style={{ outline: 'none', height: '100%' }}>
      {children}
    </div>
  );
}
