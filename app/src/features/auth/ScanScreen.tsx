// Reads a pairing code with the camera. The QR decoder is loaded only when this screen opens.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../l10n/translate';
import { cameraFailure, openCamera, type CameraFailure, type Camera } from './camera';
import { errorMessageStyle } from '../../ui/theme';

/**
 * T is whatever parse returns; the screen tests it only for null and hands it on to onCode.
 */
export interface ScanScreenProps<T> {
  /** The code a detected text stands for, or null when it is not one. */
  readonly parse: (text: string) => T | null;
  /** Called once, with the first code that parses; the screen is then done. */
  readonly onCode: (code: T) => void;
  /** The user left without a code. */
  readonly onClose: () => void;
  /** The user would rather type or paste the code. */
  readonly onEnterCode?: () => void;
  /** Opens the camera and its decoder; the device's back camera unless a test gives another. */
  readonly open?: typeof openCamera;
}

/**
 * Starts as starting and becomes running or failed once open settles. Only the failed state
 * carries a reason, so the text for it cannot be asked for in the others.
 */
type CameraState =
  { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; failure: CameraFailure };

/**
 * One effect opens the camera on the video element and receives the detected texts. The first one
 * that parses stops the camera and goes to onCode; closing the screen is left to the parent, as
 * onCode and onClose only report.
 */
export function ScanScreen<T>({
  parse,
  onCode,
  onClose,
  onEnterCode,
  open = openCamera,
}: ScanScreenProps<T>) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  // Stays true once set, so the message about a wrong code remains in place of the instructions
  // while scanning goes on.
  const [invalidSeen, setInvalidSeen] = useState(false);
  // Read by the detection callback, which outlives renders.
  const latest = useRef({ parse, onCode });
  // Refreshed on each render so that the effect need not depend on these two. LoginScreen passes a
  // new onCode function every time it renders, and as a dependency that would restart the camera.
  latest.current = { parse, onCode };

  useEffect(() => {
    const element = video.current;
    // The video element is rendered in every state, only hidden after a failure, so the ref is
    // filled by the time the effect runs; the test is for the type.
    if (element === null) return;
    // Two separate ends: done means a code was delivered, closed means the effect was cleaned up.
    // A camera that is still starting needs to know about the second.
    let done = false;
    let closed = false;
    // Stays undefined until open resolves, hence the optional calls to stop.
    let running: Camera | undefined;
    // Takes the texts of one detection in order. For "nope", "code:home", "code:other", with only
    // the last two being codes, it skips the first, delivers the second and does not look at the
    // third.
    const onDetect = (texts: readonly string[]): void => {
      if (done) return;
      for (const text of texts) {
        const code = latest.current.parse(text);
        if (code !== null) {
          // Set before onCode is called, so a further detection is ignored even if it arrives
          // while the parent is still reacting. This is what keeps onCode to a single call.
          done = true;
          // The cleanup calls stop again when the screen unmounts, so a camera's stop must bear a
          // second call.
          running?.stop();
          latest.current.onCode(code);
          return;
        }
      }
      // Reached only when no text of this detection parsed; scanning continues.
      setInvalidSeen(true);
    };
    open(element, onDetect).then(
      (cam) => {
        // The screen went away while the camera was starting. The cleanup had nothing to stop
        // then, so it must be released here or it would stay on.
        if (closed) {
          cam.stop();
          return;
        }
        running = cam;
        setCamera({ kind: 'running' });
      },
      (error: unknown) => {
        // cameraFailure sorts the error; a refused permission gets a text of its own and the rest
        // share one.
        if (!closed) setCamera({ kind: 'failed', failure: cameraFailure(error) });
      },
    );
    // Stops a camera that is running, and through closed makes one that is still starting stop as
    // soon as it arrives.
    return () => {
      closed = true;
      running?.stop();
    };
  }, [open]);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Close')} onClick={onClose} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1">{t('Scan pairing code')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#000' }}>
        <video
          ref={video}
          muted
          playsInline
          aria-hidden
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: camera.kind === 'failed' ? 'none' : 'block',
          }}
        />
        {camera.kind === 'starting' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} aria-label={t('Scan pairing code')} />
          </Box>
        )}
        {camera.kind === 'failed' && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              p: 3,
              bgcolor: 'background.default',
            }}
          >
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {camera.failure === 'refused'
                ? t('Oru needs the camera to scan the code.')
                : t("Can't use the camera.")}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        {invalidSeen ? (
          <Typography sx={errorMessageStyle} role="status">
            {t("That's not an Oru pairing code.")}
          </Typography>
        ) : (
          <Typography color="text.secondary">
            {t(
              "On your Oru server's account page, log in and open Mobile: it shows a pairing code.",
            )}
          </Typography>
        )}
        {onEnterCode && (
          <Button onClick={onEnterCode} sx={{ mt: 1 }}>
            {t('Enter a pairing code')}
          </Button>
        )}
      </Box>
    </Box>
  );
}
