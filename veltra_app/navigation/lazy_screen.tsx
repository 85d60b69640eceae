import { Box, ButtonBase, Typography } from '@mui/material';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { platform } from '../platform';
import type { Screen } from './screen_stack';

/** Shown while a screen's code loads, and instead of the screen when it could not load. */
function ScreenLoading() {
  return (
    <Box
      role="status"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Typography>Loading…</Typography>
    </Box>
  );
}

class ScreenLoadFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>This screen could not be shown: {this.state.error.message}</Typography>
        <ButtonBase
          onClick={() => platform().reload()}
          sx={{
            minHeight: 48,
            px: 2,
            alignSelf: 'flex-start',
            borderRadius: 1,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            typography: 'button',
          }}
        >
          Reload
        </ButtonBase>
      </Box>
    );
  }
}

/**
 * A screen whose code loads on first use (`import()`), so the first load carries only the
 * home screen. The view module exports the page component as its default.
 */
export function lazyScreen<P extends object = Record<string, never>>(
  name: string,
  load: () => Promise<{ default: ComponentType<P> }>,
): (props?: P) => Screen {
  const View = lazy(load) as unknown as ComponentType<P>;
  return (props) => ({
    name,
    render: () => (
      <ScreenLoadFailure>
        <Suspense fallback={<ScreenLoading />}>
          <View {...((props ?? {}) as P)} />
        </Suspense>
      </ScreenLoadFailure>
    ),
  });
}
