// The page frame: top bar, content kept clear of notches and system bars in a column of a
// readable width (centred on wide windows), tab bar.
import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useContentMaxWidth } from './content_width';

export interface AppScaffoldProps {
  content: ReactNode;
  topBar?: ReactNode;
  tabBar?: ReactNode;
}

// A page inside a shell's frame fills the shell's whole content area (its inset included):
// the outer frame already keeps clear of the device's insets and holds the one main landmark.
const InsideScaffold = createContext(false);

export function AppScaffold({ content, topBar, tabBar }: AppScaffoldProps) {
  const nested = useContext(InsideScaffold);
  const maxWidth = useContentMaxWidth();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        ...(nested
          ? { flex: '1 1 auto', minHeight: 0, mx: -2, my: -1, width: 'auto' }
          : {
              width: '100%',
              // The dynamic height follows the visible area, which shrinks for the on-screen keyboard.
              height: '100vh',
              '@supports (height: 100dvh)': { height: '100dvh' },
              pt: 'env(safe-area-inset-top, 0px)',
              pb: 'env(safe-area-inset-bottom, 0px)',
              pl: 'env(safe-area-inset-left, 0px)',
              pr: 'env(safe-area-inset-right, 0px)',
            }),
      }}
    >
      {topBar}
      <Box
        component={nested ? 'div' : 'main'}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          boxSizing: 'border-box',
          px: 2,
          py: 1,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            width: '100%',
            // Inside another frame the column is already bounded by the outer one.
            maxWidth: nested ? undefined : maxWidth,
            mx: 'auto',
          }}
        >
          <InsideScaffold.Provider value>{content}</InsideScaffold.Provider>
        </Box>
      </Box>
      {tabBar}
    </Box>
  );
}
