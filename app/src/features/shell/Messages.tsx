// The message bar at the bottom of the planner: passing messages, and lasting ones with an action
// (the undo offer) that stay until dismissed or replaced.
import { useAtomValue } from 'jotai/react';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { undoControllerAtom } from '../../state';
import type { MessageAction, Messages, UndoContext } from '../../data/undo';
import { plannerText, saveFailedText } from './planner_texts';

/** How long a passing message shows. */
export const passingMs = 4000;

/** A message on the bar; a new id for every message shown. */
export interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | null;
  readonly lasting: boolean;
}

export interface MessageSnackbarProps {
  readonly shown: Shown;
  readonly open: boolean;
  readonly onClose: () => void;
}

const MessagesContext = createContext<Messages | null>(null);

let nextId = 0;

// The bar itself loads with the first message: most starts show none.
let loadBar: Promise<ComponentType<MessageSnackbarProps>> | undefined;
function barComponent(): Promise<ComponentType<MessageSnackbarProps>> {
  loadBar ??= import('./MessageSnackbar').then(
    (m) => m.MessageSnackbar,
    (e: unknown) => {
      loadBar = undefined;
      throw e;
    },
  );
  return loadBar;
}

export function MessageBar({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [Bar, setBar] = useState<ComponentType<MessageSnackbarProps> | null>(null);
  const messages = useMemo<Messages>(
    () => ({
      show(text, options) {
        barComponent().then(
          (component) => setBar(() => component),
          (e: unknown) => console.error(e),
        );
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
  const close = useCallback(() => setOpen(false), []);
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown !== null && Bar !== null && <Bar shown={shown} open={open} onClose={close} />}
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
  const undo = useAtomValue(undoControllerAtom);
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
