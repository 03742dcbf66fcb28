// Yes-or-no questions asked in a dialog, as a promise of the answer.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { destructiveStyle } from '../../ui/theme';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Dialog } from '../../ui/lazy_overlays';

/**
 * What a caller passes to `Ask`. Without a title the dialog has neither a heading nor a label
 * reference, only its description. The no button takes the focus unless `focusYes` is set, even
 * for a destructive question.
 */
export interface Question {
  readonly title?: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  /** The yes button takes the focus. */
  readonly focusYes?: boolean;
  /** Yes destroys something: its button says so in the error colour. */
  readonly destructive?: boolean;
}

/** Gives true for yes; false for no and for a dismissed dialog. */
export type Ask = (question: Question) => Promise<boolean>;

/**
 * Null marks the absence of a provider, which `useAsk` turns into an error.
 */
const AskContext = createContext<Ask | null>(null);

/**
 * A question paired with the resolver of the promise its caller is waiting on.
 */
interface Asking {
  readonly question: Question;
  readonly answer: (yes: boolean) => void;
}

/**
 * Holds one dialog for everything below it. `ask` stores the question and opens the dialog; a
 * button or a dismissal then settles the caller's promise.
 */
export function QuestionDialogs({ children }: { readonly children: ReactNode }) {
  // Kept after the answer, apart from `open`, so the texts do not vanish while the dialog is
  // closing.
  const [asking, setAsking] = useState<Asking | null>(null);
  const [open, setOpen] = useState(false);
  // The empty dependency list keeps `ask` the same function across renders, so opening a dialog
  // does not re-render every user of the context.
  const ask = useCallback<Ask>(
    (question) =>
      new Promise<boolean>((resolve) => {
        setAsking({ question, answer: resolve });
        setOpen(true);
      }),
    [],
  );
  // Closes first, then resolves. A second click during closing changes nothing, since a promise
  // settles only once.
  const answer = (yes: boolean): void => {
    setOpen(false);
    asking?.answer(yes);
  };
  const q = asking?.question;
  return (
    <AskContext.Provider value={ask}>
      {children}
      <Dialog
        open={open}
        onClose={() => answer(false)}
        aria-labelledby={q?.title === undefined ? undefined : 'oru-question-title'}
        aria-describedby="oru-question-text"
      >
        {q?.title !== undefined && <DialogTitle id="oru-question-title">{q.title}</DialogTitle>}
        <DialogContent>
          <DialogContentText id="oru-question-text">{q?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => answer(false)} autoFocus={!(q?.focusYes ?? false)}>
            {q?.no}
          </Button>
          {q?.destructive === true ? (
            <Button
              variant="contained"
              disableElevation
              onClick={() => answer(true)}
              autoFocus={q.focusYes ?? false}
              sx={destructiveStyle}
            >
              {q.yes}
            </Button>
          ) : (
            <Button color="inherit" onClick={() => answer(true)} autoFocus={q?.focusYes ?? false}>
              {q?.yes}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </AskContext.Provider>
  );
}

/**
 * Throws outside the provider, so a misplaced component fails on its first render and not when it
 * first asks.
 */
export function useAsk(): Ask {
  const ask = useContext(AskContext);
  if (ask === null) throw new Error('useAsk outside QuestionDialogs');
  return ask;
}
