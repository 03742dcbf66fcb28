// A menu of choices under a button. Menus open seldom, so the menu's code loads when one first
// opens; until then nothing is drawn.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Choice {
  readonly key: string;
  readonly content: ReactNode;
  readonly selected?: boolean;
  readonly disabled?: boolean;
  readonly dense?: boolean;
  readonly onChoose: () => void;
}

export interface ChoiceMenuProps {
  /** The element the menu opens at; null while closed. */
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  readonly choices: readonly Choice[];
  /** The least height of each entry, in px. */
  readonly minHeight?: number;
  /** Once the menu has closed (its closing transition ended). */
  readonly onExited?: () => void;
}

let loadList: Promise<ComponentType<ChoiceMenuProps>> | undefined;
function menuList(): Promise<ComponentType<ChoiceMenuProps>> {
  loadList ??= import('./ChoiceMenuList').then(
    (m) => m.ChoiceMenuList,
    (e: unknown) => {
      loadList = undefined;
      throw e;
    },
  );
  return loadList;
}

export function ChoiceMenu(props: ChoiceMenuProps) {
  const [List, setList] = useState<ComponentType<ChoiceMenuProps> | null>(null);
  const wanted = props.anchor !== null;
  useEffect(() => {
    if (!wanted || List !== null) return;
    let active = true;
    menuList().then(
      (component) => {
        if (active) setList(() => component);
      },
      (e: unknown) => console.error(e),
    );
    return () => {
      active = false;
    };
  }, [wanted, List]);
  return List === null ? null : <List {...props} />;
}
