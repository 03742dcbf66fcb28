// The toolbar above the keyboard while the note editor has focus, and its blocks menu.
import CodeIcon from '@mui/icons-material/Code';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FunctionsIcon from '@mui/icons-material/Functions';
import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import LinkIcon from '@mui/icons-material/Link';
import StrikethroughSIcon from '@mui/icons-material/StrikethroughS';
import ViewAgendaOutlinedIcon from '@mui/icons-material/ViewAgendaOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Popover from '@mui/material/Popover';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ReactNode } from 'react';
import { t } from '../../l10n/translate';
import { useNoteDialogs } from './dialogs';
import {
  applyBlockKind,
  blockKinds,
  editLink,
  insertFormula,
  insertImage,
  insertMathBlock,
  isBlockKind,
  type BlockKind,
} from './editor_commands';
import { editorText } from './editor_texts';
import { markNames } from './editor_document';
import { useEditorState, type Editor } from './tiptap';

/** The label of a kind of block: the editor's own texts for the first six, ours for the rest. */
export function blockLabel(kind: BlockKind): string {
  // The switch has no default, so under strict null checks a kind added to BlockKind without a
  // label here fails to compile instead of showing an empty button.
  switch (kind) {
    case 'heading1':
      return editorText('Heading 1');
    case 'heading2':
      return editorText('Heading 2');
    case 'heading3':
      return editorText('Heading 3');
    case 'quote':
      return editorText('Quote');
    case 'bulletedList':
      return editorText('Bulleted List');
    case 'numberedList':
      return editorText('Numbered List');
    case 'codeBlock':
      return t('Code block');
    case 'mathBlock':
      return t('Math block');
  }
}

/**
 * How far the on-screen keyboard covers the bottom of the window, read while `active` (the
 * toolbar shown): not as the editor opens, when reading it would lay out the whole note at once.
 */
function useKeyboardInset(active: boolean): number {
  // The last value stays in state after the toolbar hides. It does no harm, because the effect
  // measures again as soon as `active` turns true.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Browsers without a visual viewport keep the inset at 0, which puts the toolbar at the bottom
    // edge of the window.
    if (viewport === null || !active) return;
    // What is left of the window below the visible part: with an inner height of 800, a viewport
    // height of 500 and an offsetTop of 40, the inset is 800 - 500 - 40 = 260. The clamp to 0
    // keeps a viewport that reaches past the window from pushing the toolbar off the screen.
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured once by hand, because the events tell only of later changes and the keyboard may
    // already be up.
    update();
    viewport.addEventListener('resize', update);
    // Panning the visible part changes offsetTop without a resize, so the scroll event is needed
    // as well.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

// Toolbar buttons must not take the focus, or the editor would lose its selection.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * One icon button with its tooltip. The span between them gives the tooltip an element that still
 * gets pointer events when the button is disabled, which a disabled button does not pass on.
 */
function Item({
  label,
  active = false,
  disabled = false,
  onClick,
  children,
}: {
  readonly label: string;
  readonly active?: boolean;
  readonly disabled?: boolean;
  /**
   * Gets the event because the blocks button needs its own element, as the anchor of the menu; the
   * other buttons ignore it.
   */
  readonly onClick: (event: React.MouseEvent<HTMLElement>) => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={active}
          disabled={disabled}
          onMouseDown={keepFocus}
          onClick={onClick}
          color={active ? 'primary' : 'default'}
          size="medium"
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function NoteToolbar({ editor }: { readonly editor: Editor }) {
  const dialogs = useNoteDialogs();
  // The button the blocks menu hangs from, which is also its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const state = useEditorState({
    editor,
    // Reads all that the buttons show from the editor in one go, so the toolbar follows the cursor
    // and the focus without its parent rendering again.
    selector: ({ editor: e }) => ({
      focused: e.isFocused,
      bold: e.isActive(markNames.bold),
      italic: e.isActive(markNames.italic),
      strike: e.isActive(markNames.strike),
      code: e.isActive(markNames.code),
      link: e.isActive(markNames.link),
      kinds: blockKinds.filter((k) => isBlockKind(e, k)),
    }),
  });
  // Kept while the blocks menu is open, which takes the focus from the editor.
  const shown = state.focused || menu !== null;
  // Must stay above the early return: hooks have to run in the same order on each render, also
  // while the toolbar is hidden. Passing `shown` keeps the viewport unread until then.
  const inset = useKeyboardInset(shown);
  if (!shown) return null;
  const toggle = (mark: 'bold' | 'italic' | 'strike' | 'code') => {
    // The steps are only collected here and take effect at run(). Focus comes first so that typing
    // goes on in the text after the mark is toggled.
    const chain = editor.chain().focus();
    if (mark === 'bold') chain.toggleBold().run();
    else if (mark === 'italic') chain.toggleItalic().run();
    else if (mark === 'strike') chain.toggleStrike().run();
    else chain.toggleCode().run();
  };
  return (
    <Paper
      square
      elevation={3}
      role="toolbar"
      aria-label={editorText('Blocks')}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `${inset}px`,
        // Taken from the theme, at the level of the app bar, so that overlays such as the blocks
        // menu still lie above the toolbar.
        zIndex: (theme) => theme.zIndex.appBar,
        display: 'flex',
        justifyContent: 'space-around',
        overflowX: 'auto',
      }}
    >
      <Item label={editorText('Bold')} active={state.bold} onClick={() => toggle('bold')}>
        <FormatBoldIcon />
      </Item>
      <Item label={editorText('Italic')} active={state.italic} onClick={() => toggle('italic')}>
        <FormatItalicIcon />
      </Item>
      <Item
        label={editorText('Strikethrough')}
        active={state.strike}
        onClick={() => toggle('strike')}
      >
        <StrikethroughSIcon />
      </Item>
      <Item label={editorText('Inline code')} active={state.code} onClick={() => toggle('code')}>
        <CodeIcon />
      </Item>
      <Item
        label={editorText('Link')}
        active={state.link}
        onClick={() => void editLink(editor, dialogs)}
      >
        <LinkIcon />
      </Item>
      <Item label={editorText('Blocks')} onClick={(event) => setMenu(event.currentTarget)}>
        <ViewAgendaOutlinedIcon />
      </Item>
      <Item label={t('Math')} onClick={() => void insertFormula(editor, dialogs)}>
        <FunctionsIcon />
      </Item>
      <Item
        label={editorText('Divider')}
        onClick={() => editor.chain().focus().setHorizontalRule().run()}
      >
        <HorizontalRuleIcon />
      </Item>
      <BlocksMenu
        anchor={menu}
        selected={state.kinds}
        onClose={() => {
          // The popover is told not to restore the focus, so it is handed back to the editor here.
          // Without that, neither condition of `shown` would hold once the menu is closed, and the
          // toolbar would go away.
          setMenu(null);
          editor.commands.focus();
        }}
        onPick={(kind) => {
          // The menu closes before the command runs, so it does not stay open behind the dialogs
          // handed to the math block command. The other kinds are applied straight away.
          setMenu(null);
          if (kind === 'mathBlock') void insertMathBlock(editor, dialogs);
          else applyBlockKind(editor, kind);
        }}
        onImage={() => {
          setMenu(null);
          void insertImage(editor, dialogs);
        }}
      />
    </Paper>
  );
}

/**
 * Keeps no state of its own: the toolbar owns the anchor, and a choice is only reported through
 * the callbacks. Whoever handles onPick or onImage must therefore also clear the anchor, or the
 * menu stays open.
 */
function BlocksMenu({
  anchor,
  selected,
  onClose,
  onPick,
  onImage,
}: {
  readonly anchor: HTMLElement | null;
  readonly selected: readonly BlockKind[];
  readonly onClose: () => void;
  readonly onPick: (kind: BlockKind) => void;
  readonly onImage: () => void;
}) {
  // The menu's bottom edge is placed on the button's top edge, so it opens upwards, away from the
  // keyboard and the edge of the window below.
  return (
    <Popover
      open={anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      disableRestoreFocus
    >
      <div
        role="menu"
        aria-label={editorText('Blocks')}
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 4,
          padding: 8,
        }}
      >
        {blockKinds.map((kind) => {
          // Checked by membership in a list, not against a single value, so several kinds can show
          // as checked at once. That is why the entries are checkbox items, while the image entry,
          // which inserts something and has no state, is a plain one.
          const on = selected.includes(kind);
          return (
            <Button
              key={kind}
              role="menuitemcheckbox"
              aria-checked={on}
              variant={on ? 'contained' : 'text'}
              size="small"
              onClick={() => onPick(kind)}
              sx={{ justifyContent: 'flex-start' }}
            >
              {blockLabel(kind)}
            </Button>
          );
        })}
        <Button
          role="menuitem"
          variant="text"
          size="small"
          onClick={onImage}
          sx={{ justifyContent: 'flex-start' }}
        >
          {editorText('Image')}
        </Button>
      </div>
    </Popover>
  );
}
