// The full-screen dialog the start screen's log-in opens in, sliding in from the side. Loaded with
// its first opening, with the log-in screen it holds.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref } from 'react';

const SlideIn = forwardRef(function SlideIn(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

export default function LoginDialog(props: DialogProps) {
  return <Dialog fullScreen slots={{ transition: SlideIn }} {...props} />;
}
