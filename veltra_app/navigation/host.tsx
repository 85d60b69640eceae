import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Dialog, IconButton, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BackAction } from '../platform/back_action';
import { DialogStack, type DialogOptions } from './dialogs';
import { NoticeQueue, type Notice, type NoticeOptions } from './notices';
import { ScreenStack, type Screen, type StackEntry } from './screen_stack';
import type { ScreenId, ScreenProps, ScreenResult, ScreenTable } from './screen_table';

/** What every screen gets: the stack, notices and dialogs, provided once for the whole app. */
export class Navigator {
  readonly stack: ScreenStack;
  readonly notices = new NoticeQueue();
  readonly dialogs = new DialogStack();

  /** `screens`: the screens that can be opened by id (see `open`). */
  constructor(
    root: Screen,
    private readonly screens: Partial<ScreenTable> = {},
  ) {
    this.stack = new ScreenStack(root);
  }

  push<R>(page: Screen): Promise<R | undefined> {
    return this.stack.push<R>(page);
  }

  /** Shows the screen registered as `id`; resolves with what it pops with. */
  open<Id extends ScreenId>(
    id: Id,
    props?: ScreenProps<Id>,
  ): Promise<ScreenResult<Id> | undefined> {
    const make = this.screens[id] as ((props?: ScreenProps<Id>) => Screen) | undefined;
    if (!make) throw new Error(`No screen is registered as ${id}`);
    return this.push<ScreenResult<Id>>(make(props));
  }

  /** A notice; a number is its duration in milliseconds. */
  notify(message: string, options?: number | NoticeOptions): void {
    this.notices.show(message, options);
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
  /** The back action for this screen (its own back button): held or popped as `holdBack` says. */
  back(): void;
  /** While `hold` is set, a back action runs it instead of closing the screen. */
  holdBack(hold: (() => void) | null): void;
}

/** The screen's own handle on the stack. */
export function usePage<R = undefined>(): PageHandle<R> {
  const nav = useNavigator();
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('usePage outside a screen');
  return useMemo(
    () => ({
      pop: (result?: R) => nav.stack.pop(entry, result),
      isShown: () => entry.isShown(),
      back: () => nav.stack.backFrom(entry),
      holdBack: (hold: (() => void) | null) => nav.stack.holdBack(entry, hold),
    }),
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

/** Attribute of a screen's bottom action bar: notices are placed above it, never over it. */
export const ACTION_BAR_ATTRIBUTE = 'data-action-bar';

/** The gap between a notice and what is below it: the Snackbar's own gap on a phone. */
const NOTICE_GAP_PX = 8;

/** How far above the window's bottom a notice sits to clear the shown screen's action bar. */
function noticeBottom(): number {
  const screens = document.querySelectorAll('[data-screen]');
  const bar = screens[screens.length - 1]?.querySelector(`[${ACTION_BAR_ATTRIBUTE}]`);
  const top = bar?.getBoundingClientRect().top;
  // A bar scrolled out of sight below the window leaves the bottom free.
  if (top === undefined || top >= window.innerHeight) return NOTICE_GAP_PX;
  return Math.max(NOTICE_GAP_PX, window.innerHeight - top + NOTICE_GAP_PX);
}

function NoticeLayer({ notices }: { notices: NoticeQueue }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.current);
  const [bottom, setBottom] = useState(NOTICE_GAP_PX);
  useLayoutEffect(() => {
    if (!notice) return;
    const place = () => setBottom(noticeBottom());
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [notice]);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.message}
      action={notice && <NoticeButtons notice={notice} notices={notices} />}
      onClose={(_e, reason) => reason !== 'clickaway' && notices.dismiss()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom }}
    />
  );
}

function NoticeButtons({ notice, notices }: { notice: Notice; notices: NoticeQueue }) {
  return (
    <>
      {notice.action && (
        <Button color="inherit" onClick={() => notices.runAction()}>
          {notice.action.label}
        </Button>
      )}
      {notice.durationMs === null && (
        <IconButton
          color="inherit"
          aria-label="Close"
          onClick={() => notices.dismiss()}
          sx={{ width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
      )}
    </>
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
