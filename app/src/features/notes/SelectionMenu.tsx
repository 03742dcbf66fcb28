// The menu over selected text in the note editor (a long press, or a selection made by touch, mouse
// or keyboard): Copy, Cut, Paste and Select all, each doing what the editor does for that command.
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useEffect, useState } from 'react';
import { editorText } from './editor_texts';
import { isRestOfNote } from './note_parts';
import type { Editor, Transaction } from './tiptap';

/** Where the menu stands: above the selection, or below it when there is no room above. */
interface Place {
  readonly left: number;
  readonly top: number;
  readonly above: boolean;
}

// Room the menu needs above the selection.
const menuHeight = 48;

function placeOf(editor: Editor): Place | null {
  const { view } = editor;
  const { from, to } = editor.state.selection;
  try {
    const start = view.coordsAtPos(from);
    const end = view.coordsAtPos(to, -1);
    const left = Math.min(Math.max((start.left + end.right) / 2, 16), window.innerWidth - 16);
    return start.top >= menuHeight + 8
      ? { left, top: start.top - 8, above: true }
      : { left, top: end.bottom + 8, above: false };
  } catch {
    // A position without DOM (the view is going away).
    return null;
  }
}

/** Reads the clipboard and pastes it as the editor pastes: rich text when there is some. */
async function pasteFromClipboard(editor: Editor): Promise<void> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) return;
  try {
    for (const item of await clipboard.read()) {
      if (item.types.includes('text/html')) {
        const html = await (await item.getType('text/html')).text();
        if (!editor.isDestroyed) editor.view.pasteHTML(html);
        return;
      }
      if (item.types.includes('text/plain')) {
        const text = await (await item.getType('text/plain')).text();
        if (!editor.isDestroyed) editor.view.pasteText(text);
        return;
      }
    }
  } catch (error: unknown) {
    // Refused (no permission, or no focus): the clipboard stays unread and nothing changes.
    console.warn('paste from the clipboard refused:', error);
  }
}

// The menu's buttons must not take the focus, or the editor would lose its selection.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function SelectionMenu({ editor }: { readonly editor: Editor }) {
  const [place, setPlace] = useState<Place | null>(null);

  useEffect(() => {
    const dom = editor.view.dom;
    let pointing = false;
    const show = () => setPlace(editor.isDestroyed ? null : placeOf(editor));
    const hide = () => setPlace(null);
    const showIfSelected = () => {
      if (!pointing && editor.isFocused && !editor.state.selection.empty) show();
      else if (editor.state.selection.empty) hide();
    };
    // A long press (touch) or a secondary click: this menu instead of the browser's own.
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      show();
    };
    const onPointerDown = () => {
      pointing = true;
      hide();
    };
    // The selection a drag or a press made is final once the pointer lifts (read in the next
    // frame, once the editor has taken it from the page).
    const onPointerUp = () => {
      pointing = false;
      requestAnimationFrame(showIfSelected);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    dom.addEventListener('contextmenu', onContextMenu);
    dom.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    dom.addEventListener('keydown', onKeyDown);
    // The text moves under the menu (a scroll, the keyboard coming up): the menu follows it.
    const onScroll = () => setPlace((shown) => (shown === null ? null : placeOf(editor)));
    window.addEventListener('scroll', onScroll, true);
    editor.on('selectionUpdate', showIfSelected);
    // A typed change hides the menu; the rest of a long note coming in does not.
    const onUpdate = ({ transaction }: { transaction: Transaction }) => {
      if (!isRestOfNote(transaction)) hide();
    };
    editor.on('update', onUpdate);
    editor.on('blur', hide);
    return () => {
      dom.removeEventListener('contextmenu', onContextMenu);
      dom.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      dom.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('scroll', onScroll, true);
      editor.off('selectionUpdate', showIfSelected);
      editor.off('update', onUpdate);
      editor.off('blur', hide);
    };
  }, [editor]);

  if (place === null) return null;
  const selected = !editor.state.selection.empty;
  const items: { label: string; run: () => void; shown: boolean }[] = [
    {
      label: editorText('Copy'),
      shown: selected,
      run: () => {
        // The editor's own copy: it puts the selection on the clipboard as rich and plain text.
        document.execCommand('copy');
        setPlace(null);
      },
    },
    {
      label: editorText('Cut'),
      shown: selected,
      run: () => {
        document.execCommand('cut');
      },
    },
    {
      label: editorText('Paste'),
      shown: true,
      run: () => void pasteFromClipboard(editor),
    },
    {
      label: editorText('Select all'),
      shown: true,
      run: () => {
        editor.chain().focus().selectAll().run();
        setPlace(placeOf(editor));
      },
    },
  ];
  return (
    <Paper
      role="menu"
      aria-label={editorText('Text actions')}
      elevation={4}
      onMouseDown={keepFocus}
      data-selection-menu=""
      sx={{
        position: 'fixed',
        left: place.left,
        top: place.top,
        transform: place.above ? 'translate(-50%, -100%)' : 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.modal,
        display: 'flex',
        whiteSpace: 'nowrap',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      {items
        .filter((item) => item.shown)
        .map((item) => (
          <Button
            key={item.label}
            role="menuitem"
            size="small"
            color="inherit"
            onMouseDown={keepFocus}
            onClick={item.run}
            sx={{ textTransform: 'none', px: 1.5, minWidth: 0 }}
          >
            {item.label}
          </Button>
        ))}
    </Paper>
  );
}
