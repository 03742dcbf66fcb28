// Asks for a server's address and fetches its certificate fingerprint, for the user to confirm on
// the login screen.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../l10n/translate';
import { UnsupportedOnPlatformError } from '../../platform/errors';
import { parseAddress } from './address';

/**
 * A server found by its typed address: the name is its authority, the fingerprint fetched. None
 * where the platform cannot read certificates (a plain browser): the browser checks the server's
 * certificate itself, as for the public server.
 */
export interface AddressedServer {
  readonly name: string;
  readonly url: string;
  readonly fingerprint: string | null;
}

export interface AddressDialogProps {
  readonly open: boolean;
  /** Fetches the certificate fingerprint of the server at host and port. */
  readonly probe: (host: string, port: number) => Promise<string>;
  /** Closes the dialog with a server, or with nothing (Cancel, Escape). */
  readonly onClose: (server: AddressedServer | null) => void;
}

export function AddressDialog({ open, probe, onClose }: AddressDialogProps) {
  const [address, setAddress] = useState('');
  const [probing, setProbing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    if (open) {
      setAddress('');
      setError(null);
      setProbing(false);
    }
  }, [open]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const connect = async (): Promise<void> => {
    const typed = parseAddress(address);
    if (typed === null || probing) return;
    if (typed === 'insecure') {
      setError(t('Oru servers use https://, not http://.'));
      return;
    }
    setProbing(true);
    setError(null);
    try {
      const fingerprint = await probe(typed.host, typed.port);
      if (shown.current) onClose({ name: typed.authority, url: typed.url, fingerprint });
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof UnsupportedOnPlatformError) {
        onClose({ name: typed.authority, url: typed.url, fingerprint: null });
      } else setError(t("Can't reach %{url}.", { url: typed.authority }));
    } finally {
      if (shown.current) setProbing(false);
    }
  };

  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{t('Enter address')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="normal"
          label={t('Address')}
          placeholder="192.168.1.20:4443"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              enterKeyHint: 'go',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void connect();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('Cancel')}</Button>
        <Button onClick={() => void connect()} disabled={probing}>
          {t('Connect')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
