// The menu of a ChoiceMenu, loaded when one first opens.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ChoiceMenuProps } from './ChoiceMenu';

/**
 * Whether the menu is open follows from `anchor` alone. Choosing an entry calls just its
 * `onChoose`, so that callback must clear the anchor if the menu is to close. Optional settings
 * are left out when not given, so MUI's defaults stand.
 */
export function ChoiceMenuList({ anchor, onClose, choices, minHeight, onExited }: ChoiceMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      {...(onExited === undefined ? {} : { slotProps: { transition: { onExited } } })}
    >
      {choices.map((c) => (
        <MenuItem
          key={c.key}
          selected={c.selected ?? false}
          disabled={c.disabled ?? false}
          dense={c.dense ?? false}
          {...(minHeight === undefined ? {} : { sx: { minHeight } })}
          onClick={c.onChoose}
        >
          {c.content}
        </MenuItem>
      ))}
    </Menu>
  );
}
