import { Box, Button, Dialog, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BackAction } from '../platform/back_action';
import { DialogStack, type DialogOptions } from './dialogs';
import { NoticeQueue, type NoticeAction } from './notices';
import { ScreenStack, type Screen, type StackEntry } from './screen_stack';

/** What every screen gets: the stack, notices and dialogs, provided once for the whole app. */
export class Navigator {
  readonly stack: ScreenStack;
  readonly notices = new NoticeQueue();
  readonly dialogs = new DialogStack();

  constructor(root: Screen) {
    this.stack = new ScreenStack(root);
  }

  push<R>(page: Screen): Promise<R | undefined> {
    return this.stack.push<R>(page);
  }

  notify(message: string, durationMs?: number, action?: NoticeAction): void {
    this.notices.show(message, durationMs, action);
  }

  openDialog<R>(
    render: (close: (result?: R) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<R | undefined> {
    return this.dialogs.open(render, options);
  }

  /** The system back action: the top dialog first, then the top screen. */
  back = (): boolean => this.dialogs.back() || this.stack.back();
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

export interface PageHandle<R> {
  /** Pops this screen with `result`. */
  pop(result?: R): void;
  /** False once the screen has left the stack: checked after every wait. */
  isShown(): boolean;
}

/** The screen's own handle on the stack. */
export function usePage<R = undefined>(): PageHandle<R> {
  const nav = useNavigator();
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('usePage outside a screen');
  return useMemo(
    () => ({ pop: (result?: R) => nav.stack.pop(entry, result), isShown: () => entry.isShown() }),
    [nav, entry],
  );
}

function DialogLayer({ dialogs }: { dialogs: DialogStack }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {open.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={(_event, reason) => {
            if (d.dismissible || (reason !== 'backdropClick' && reason !== 'escapeKeyDown'))
              d.close();
          }}
        >
          {d.render(d.close)}
        </Dialog>
      ))}
    </>
  );
}

function NoticeLayer({ notices }: { notices: NoticeQueue }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.current);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.message}
      onClose={(_e, reason) => reason !== 'clickaway' && notices.dismiss()}
      action={
        notice?.action && (
          <Button
            color="inherit"
            onClick={() => {
              notice.action?.onAction();
              notices.dismiss();
            }}
          >
            {notice.action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

/** Renders the stack: every screen stays mounted (keeping its state), only the top is visible. */
export function NavigatorHost({
  navigator,
  backAction,
}: {
  navigator: Navigator;
  backAction: BackAction;
}) {
  const entries = useSyncExternalStore(navigator.stack.subscribe, navigator.stack.getSnapshot);
  useEffect(() => backAction.onBack(navigator.back), [backAction, navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => (
        <Box
          key={entry.key}
          data-screen={entry.page.name}
          sx={{
            display: i === entries.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
            height: '100dvh',
          }}
        >
          <EntryContext.Provider value={entry}>{entry.page.render()}</EntryContext.Provider>
        </Box>
      ))}
      <DialogLayer dialogs={navigator.dialogs} />
      <NoticeLayer notices={navigator.notices} />
    </NavigatorContext.Provider>
  );
}
