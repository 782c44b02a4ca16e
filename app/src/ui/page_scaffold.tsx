import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import type { CSSProperties, ReactNode } from 'react';
import { AppTypography } from '../theme/app_theme';
import { pop } from './navigation';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Style of a text title; `AppTypography.display()` by default. */
  titleStyle?: CSSProperties;
  /** Controls at the right end of the title bar. */
  actions?: ReactNode;
  /** Runs instead of popping the page when the back arrow is tapped. */
  onBack?: () => void;
  /** Styles of the body below the title bar (a scrolling column by default). */
  bodySx?: SxProps<Theme>;
  /** Styles of the whole page, e.g. a background gradient. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** A pushed page: a transparent title bar with a back arrow, and the page's body below it. */
export function PageScaffold({
  title,
  titleStyle,
  actions,
  onBack,
  bodySx,
  sx,
  children,
}: PageScaffoldProps) {
  return (
    <Box
      sx={[
        {
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          minHeight: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton aria-label="Vissza" color="inherit" edge="start" onClick={onBack ?? pop}>
            <ArrowBackIcon />
          </IconButton>
          <Box
            component="h1"
            sx={{
              m: 0,
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
            style={titleStyle ?? AppTypography.display()}
          >
            {title}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
