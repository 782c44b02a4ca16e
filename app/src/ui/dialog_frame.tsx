import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import type { DialogOptions } from './navigation';

export interface DialogFrameProps {
  options: DialogOptions;
  close: (value: unknown) => void;
  content: ReactNode;
}

/** The modal frame of one dialog of the stack: its barrier, its card and how it is dismissed. */
export function DialogFrame({ options, close, content }: DialogFrameProps) {
  const { dismissible = true, paperSx, barrierColor, barrierBackground } = options;
  return (
    <Dialog
      open
      onClose={() => {
        if (dismissible) close(undefined);
      }}
      slotProps={{
        paper: paperSx ? { sx: paperSx } : {},
        backdrop: barrierBackground
          ? { sx: { background: barrierBackground } }
          : barrierColor
            ? { sx: { backgroundColor: barrierColor } }
            : {},
      }}
    >
      {content}
    </Dialog>
  );
}
