// The camera QR scanner of the browser: getUserMedia for the back camera, and the QR decoder, which
// is a large module and so is loaded only when a scan starts.

/** A running camera; `stop` releases it (idempotent). */
export interface Camera {
  stop(): void;
}

/** Why the camera could not start: the user refused it, or anything else. */
export type CameraFailure = 'refused' | 'unavailable';

/** The failure a `getUserMedia` rejection stands for. */
export function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable';
}

/**
 * Shows the back camera in video and calls onDetect with the texts of the codes seen in each
 * decoded frame. Rejects with the browser's error when the camera cannot start.
 */
export async function openCamera(
  video: HTMLVideoElement,
  onDetect: (texts: readonly string[]) => void,
): Promise<Camera> {
  if (!('mediaDevices' in navigator) || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    throw new DOMException('This browser has no camera access', 'NotSupportedError');
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
  const release = (): void => {
    for (const track of stream.getTracks()) track.stop();
  };
  try {
    const { BrowserQRCodeReader } = await import('@zxing/browser');
    const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: 150 });
    let stopped = false;
    const controls = await reader.decodeFromStream(stream, video, (result) => {
      if (!stopped && result !== undefined) onDetect([result.getText()]);
    });
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        controls.stop();
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}
