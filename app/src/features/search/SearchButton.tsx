// The planner's search: its toolbar button, "/" and Ctrl/Cmd+K on a keyboard, and the view they
// open, loaded on first use. The view takes a step of the browser's history, so the system's back
// closes it as its own back button does.
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtom, useSetAtom } from 'jotai/react';
import { lazy, Suspense, useCallback, useEffect, useRef } from 'react';
import { searchText } from './search_texts';
import { searchInputAtom, searchOpenAtom } from './search_state';

const SearchView = lazy(() => import('./SearchView').then((m) => ({ default: m.SearchView })));

/** Starts loading the view, as a first touch of the button does. */
export function preloadSearch(): void {
  void import('./SearchView');
}

function inTextField(el: Element | null): boolean {
  if (el === null) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}

/** Whether a key opens the search: "/" outside a text field, Ctrl/Cmd+K anywhere. */
export function opensSearch(
  e: {
    readonly key: string;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
    readonly altKey: boolean;
    readonly shiftKey: boolean;
  },
  inField: boolean,
): boolean {
  if (e.altKey) return false;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'k') return true;
  return e.key === '/' && !e.ctrlKey && !e.metaKey && !inField;
}

const historyMark = 'oruSearch';

export function SearchButton() {
  const [open, setOpen] = useAtom(searchOpenAtom);
  const pushed = useRef(false);
  // What a tapped result does once the view's history step is gone (a note takes a step of its own).
  const then = useRef<(() => void) | null>(null);

  const show = useCallback(() => {
    if (open) return;
    window.history.pushState({ [historyMark]: true }, '');
    pushed.current = true;
    setOpen(true);
  }, [open, setOpen]);

  // Closing goes back through the history step the view took; the step's end closes it.
  const close = useCallback(
    (after?: () => void) => {
      then.current = after ?? null;
      if (pushed.current) {
        window.history.back();
        return;
      }
      setOpen(false);
      then.current = null;
      after?.();
    },
    [setOpen],
  );

  // The planner leaving (another session's data next) takes the view and what was typed with it.
  const setInput = useSetAtom(searchInputAtom);
  useEffect(
    () => () => {
      setOpen(false);
      setInput('');
    },
    [setOpen, setInput],
  );

  useEffect(() => {
    const onPop = (): void => {
      if (!pushed.current) return;
      pushed.current = false;
      setOpen(false);
      const after = then.current;
      then.current = null;
      after?.();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [setOpen]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (open || !opensSearch(e, inTextField(document.activeElement))) return;
      e.preventDefault();
      show();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, show]);

  return (
    <>
      <Tooltip title={searchText('Search')}>
        <IconButton
          color="inherit"
          aria-label={searchText('Search')}
          onPointerDown={preloadSearch}
          onClick={show}
        >
          <SearchIcon />
        </IconButton>
      </Tooltip>
      {open && (
        <Suspense fallback={null}>
          <SearchView onClose={close} />
        </Suspense>
      )}
    </>
  );
}
