import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { t } from '../l10n/translate';

/** The end of a sheet's form: "Cancel" closes it, "Save" submits the form. */
export function CancelSave({ onCancel }: { readonly onCancel: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
      <Button onClick={onCancel}>{t('Cancel')}</Button>
      <Button type="submit" variant="contained">
        {t('Save')}
      </Button>
    </Box>
  );
}
