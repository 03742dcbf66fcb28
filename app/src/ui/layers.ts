// Stacking of what stays usable while the message bar is up.
import type { Theme } from '@mui/material/styles';

/** Sheets that are not covered by the message bar's offer (an undo stays up behind them). */
export const overMessages = (theme: Theme): number => theme.zIndex.snackbar + 1;

/** Menus and popovers opened from such a sheet: above the sheet. */
export const overSheets = (theme: Theme): number => theme.zIndex.snackbar + 2;
