// Our own views of the code block, the math block, inline formulas and inline images.
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { memo, useMemo, useState } from 'react';
import { t } from '../../l10n/translate';
import { cssColor } from '../../ui/style';
import { monospaceFamily } from '../../ui/theme';
import { firstWord, useNoteDialogs } from './dialogs';
import { NodeViewContent, NodeViewWrapper, type ReactNodeViewProps } from './tiptap';

/**
 * Node attributes arrive untyped, so a missing, null or non-string value becomes '', which the
 * views below read as "not set": no language chosen, an empty formula, no image source.
 */
function stringAttr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** KaTeX's markup of a formula, or null when it does not parse. */
export function renderFormula(formula: string, block: boolean): string | null {
  // With throwOnError on, a source KaTeX cannot parse ends up in the catch and becomes null, which
  // is MathView's signal to show the source. Were it off, KaTeX would draw parse errors itself and
  // that branch would not run for them.
  try {
    // KaTeX escapes the source itself and, untrusted, refuses \href, \url and HTML commands.
    return katex.renderToString(formula, {
      displayMode: block,
      throwOnError: true,
      output: 'html',
    });
  } catch {
    return null;
  }
}

/** TeX rendered in display style (block) or text style; the source in the error colour if bad. */
export const MathView = memo(function MathView({
  formula,
  block,
}: {
  readonly formula: string;
  readonly block: boolean;
}) {
  const theme = useTheme();
  // Typesetting is the costly step, so it is redone only when the formula or the style changes; a
  // theme change renders the component again but reuses the markup. Both hooks must stay above the
  // early return below, to run in the same order on every render.
  const html = useMemo(() => renderFormula(formula, block), [formula, block]);
  if (html === null) {
    return (
      <span
        data-math-error=""
        style={{
          color: theme.palette.error.main,
          fontFamily: monospaceFamily,
          whiteSpace: 'pre-wrap',
        }}
      >
        {formula}
      </span>
    );
  }
  // This string goes in as raw HTML, so it must come from renderFormula, where KaTeX has escaped
  // the source, and not from the formula directly. The 'html' output carries no MathML, so the
  // label gives screen readers the TeX source.
  return <span aria-label={formula} dangerouslySetInnerHTML={{ __html: html }} />;
});

/**
 * Only the code inside NodeViewContent is edited as text; the language button and the placeholder
 * are kept out with contentEditable={false}. The placeholder shows while the node's content size
 * is 0, and is positioned absolutely without pointer events, so it takes no room and clicks pass
 * through to the code.
 */
export function CodeBlockView({ node, updateAttributes }: ReactNodeViewProps) {
  const dialogs = useNoteDialogs();
  const theme = useTheme();
  const language = stringAttr(node.attrs['language']);
  const chooseLanguage = async () => {
    // A null answer leaves the language as it was; any other answer, an empty one included, goes
    // through firstWord before it is stored.
    const text = await dialogs.editLanguage(language);
    if (text !== null) updateAttributes({ language: firstWord(text) });
  };
  return (
    <NodeViewWrapper
      className="oru-code-block"
      style={{
        position: 'relative',
        margin: '8px 0',
        borderRadius: 8,
        background: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.05 }),
      }}
    >
      <div contentEditable={false} style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ButtonBase
          onClick={() => void chooseLanguage()}
          aria-label={`${t('Language')}: ${language === '' ? '–' : language}`}
          sx={{ fontSize: 12, px: 1, py: 0.5, borderRadius: 1, color: 'primary.main' }}
        >
          {language === '' ? t('Language') : language}
        </ButtonBase>
      </div>
      <pre
        style={{
          position: 'relative',
          margin: 0,
          padding: '0 12px 12px',
          fontFamily: monospaceFamily,
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {node.content.size === 0 && (
          <span
            contentEditable={false}
            aria-hidden="true"
            style={{ position: 'absolute', pointerEvents: 'none', opacity: 0.5 }}
          >
            {t('Code')}
          </span>
        )}
        <NodeViewContent<'code'> as="code" />
      </pre>
    </NodeViewWrapper>
  );
}

/** A formula node's source and its dialog: an emptied formula removes the node. */
function useFormulaEditing(
  node: ReactNodeViewProps['node'],
  updateAttributes: ReactNodeViewProps['updateAttributes'],
  deleteNode: ReactNodeViewProps['deleteNode'],
): { formula: string; edit: () => Promise<void> } {
  const dialogs = useNoteDialogs();
  const formula = stringAttr(node.attrs['formula']);
  const edit = async () => {
    const text = await dialogs.editFormula(formula);
    // Null and '' must stay apart: starting from x^2, null keeps x^2, '' deletes the node, and x^3
    // replaces the attribute, which brings the new formula back through the node.
    if (text === null) return;
    if (text === '') deleteNode();
    else updateAttributes({ formula: text });
  };
  return { formula, edit };
}

/**
 * The whole wrapper acts as the button that opens the dialog. Selection is drawn as an outline
 * rather than a border because an outline takes no layout space, so selecting the block does not
 * shift the text around it.
 */
export function MathBlockView({
  node,
  updateAttributes,
  deleteNode,
  selected,
}: ReactNodeViewProps) {
  const theme = useTheme();
  const { formula, edit } = useFormulaEditing(node, updateAttributes, deleteNode);
  return (
    <NodeViewWrapper
      data-math-block=""
      contentEditable={false}
      role="button"
      aria-label={t('Math block')}
      onClick={() => void edit()}
      style={{
        margin: '8px 0',
        padding: '4px 0',
        overflowX: 'auto',
        overflowY: 'hidden',
        textAlign: 'center',
        cursor: 'pointer',
        borderRadius: 4,
        outline: selected ? `2px solid ${theme.palette.primary.main}` : 'none',
      }}
    >
      <MathView formula={formula} block />
    </NodeViewWrapper>
  );
}

/**
 * Shares its editing path with MathBlockView, but wraps in a span and passes block={false}, so the
 * formula stays within its line of text.
 */
export function InlineMathView({
  node,
  updateAttributes,
  deleteNode,
  selected,
}: ReactNodeViewProps) {
  const theme = useTheme();
  const { formula, edit } = useFormulaEditing(node, updateAttributes, deleteNode);
  return (
    <NodeViewWrapper
      as="span"
      data-inline-math=""
      contentEditable={false}
      role="button"
      onClick={() => void edit()}
      style={{
        display: 'inline-block',
        verticalAlign: 'middle',
        cursor: 'pointer',
        borderRadius: 2,
        outline: selected ? `2px solid ${theme.palette.primary.main}` : 'none',
      }}
    >
      <MathView formula={formula} block={false} />
    </NodeViewWrapper>
  );
}

export function InlineImageView({ node }: ReactNodeViewProps) {
  const src = stringAttr(node.attrs['src']);
  const alt = stringAttr(node.attrs['alt']);
  // Holds the address that failed rather than a flag, so a changed address is tried without a
  // reset: after a.png fails, switching to b.png makes the comparison below false and the image is
  // rendered again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // An empty address counts as failed, so no img is created for it; the alternative text shows
  // instead, or an empty span if that is empty too.
  const failed = src === '' || failedSrc === src;
  return (
    <NodeViewWrapper
      as="span"
      data-inline-image=""
      contentEditable={false}
      style={{ display: 'inline-block', verticalAlign: 'middle', maxWidth: '100%' }}
    >
      {failed ? (
        <span data-image-fallback="" style={{ opacity: 0.7 }}>
          {alt !== '' ? alt : src}
        </span>
      ) : (
        <img
          src={src}
          alt={alt}
          referrerPolicy="no-referrer"
          loading="lazy"
          draggable={false}
          onError={() => setFailedSrc(src)}
          style={{ maxWidth: '100%', verticalAlign: 'middle' }}
        />
      )}
    </NodeViewWrapper>
  );
}
