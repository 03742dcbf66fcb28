// The bar saying a newer build is ready, with Reload; loaded only once one is.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { t } from '../../l10n/translate';
import type { WebAppPort } from '../../web_app_state';

export default function NewVersionBar({ port }: { readonly port: WebAppPort }) {
  return (
    <Snackbar
      open
      message={t('A new version is ready')}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={() => port.applyUpdate()}>
          {t('Reload')}
        </Button>
      }
    />
  );
}
