// The message bar at the bottom of the planner: passing messages, and lasting ones with an action
// (the undo offer) that stay until dismissed or replaced.
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useAtomValue } from 'jotai/react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { undoNotifierProvider } from '../../app_state';
import type { MessageAction, Messages, UndoContext } from '../../data/undo';
import { t } from '../../l10n/translate';
import { plannerText, saveFailedText } from './planner_texts';

/** How long a passing message shows. */
export const passingMs = 4000;

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | null;
  readonly lasting: boolean;
}

const MessagesContext = createContext<Messages | null>(null);

let nextId = 0;

export function MessageBar({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const messages = useMemo<Messages>(
    () => ({
      show(text, options) {
        setShown({
          id: ++nextId,
          text,
          action: options?.action ?? null,
          lasting: options?.lasting ?? false,
        });
        setOpen(true);
      },
      hide() {
        setOpen(false);
      },
    }),
    [],
  );
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown !== null && (
        <Snackbar
          key={shown.id}
          open={open}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          autoHideDuration={shown.lasting ? null : passingMs}
          onClose={(_, reason) => {
            // A tap elsewhere does not dismiss: the undo offer stays until used or replaced.
            if (reason !== 'clickaway') setOpen(false);
          }}
          message={shown.text}
          action={
            <>
              {shown.action !== null && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    setOpen(false);
                    shown.action?.onPressed();
                  }}
                >
                  {shown.action.label}
                </Button>
              )}
              {shown.lasting && (
                <IconButton
                  size="small"
                  color="inherit"
                  aria-label={t('Close')}
                  onClick={() => setOpen(false)}
                >
                  <Close fontSize="small" />
                </IconButton>
              )}
            </>
          }
        />
      )}
    </MessagesContext.Provider>
  );
}

/** The message bar of the screen. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages outside a MessageBar');
  return messages;
}

/** What the undo controls act on: the undo layer and this screen's message bar. */
export function useUndoContext(): UndoContext {
  const undo = useAtomValue(undoNotifierProvider);
  const messages = useMessages();
  return useMemo(() => ({ undo, messages }), [undo, messages]);
}

/**
 * Tells of a change that could not be saved, in a passing message: it changed nothing (its
 * transaction rolled back). The error goes to the console for developers.
 */
export function useSaveFailed(): (error: unknown) => void {
  const messages = useMessages();
  return useCallback(
    (error: unknown) => {
      console.error(error);
      messages.show(plannerText(saveFailedText));
    },
    [messages],
  );
}
