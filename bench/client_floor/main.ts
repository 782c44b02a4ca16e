/**
 * The least page built on the game's UI toolkit: a themed button and nothing else. Its bytes
 * and its time to the button are what any screen of ours costs before its own code.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { mode: 'dark' } });
const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
createRoot(root).render(
  createElement(
    StrictMode,
    null,
    createElement(
      ThemeProvider,
      { theme },
      createElement(CssBaseline),
      createElement(Button, { variant: 'contained' }, 'Rendben'),
    ),
  ),
);
