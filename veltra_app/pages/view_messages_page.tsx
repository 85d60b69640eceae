/*
 * Draws the message history screen: a fetch button, then a spinner, an error, an empty notice or
 * the fetched content. The page builds one controller from platform and Nostr services and renders
 * from its state; taps and scroll offsets go back to the controller, which decides how many
 * messages are visible and which footer applies. Content starts with a summary and earlier
 * results, followed by message cards, and a card that carries a ride log also offers to save it.
 * The result cards open a dialog with the full JSON. The content view depends on the page having
 * ruled out a missing envelope first.
 */
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import MailIcon from '@mui/icons-material/Mail';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useNavigator, usePage, type Navigator } from '../navigation/host';
import { platform } from '../platform';
import { parseRideLogInBackground } from '../platform/background_parse';
import { formatSize } from '../utils/number_text';
import type { JsonObject } from '../services/backend_messages';
import { NostrService } from '../services/nostr_service';
import { useOpenedController } from '../components/use_opened_controller';
import {
  INCOMPLETE_HISTORY_NOTICE,
  footerOf,
  formatMessageTimestamp,
  indentedJson,
  rideLogHeading,
  ViewMessagesController,
  type HistoryMessage,
  type ResultSummary,
  type ViewMessagesState,
} from './view_messages_page/controller';

/**
 * Marks messages flagged as coming from the DVM; the others are blue. The same colour fills the
 * chip under black text and, at a tenth of its strength, tints the whole card.
 */
const GREEN = '#4CAF50';
const BLUE = '#2196F3';
/**
 * Content beyond this many characters waits for a tap: laying out megabytes takes seconds. A
 * gift wrap carries at most 65,535 bytes, so whatever the relays deliver is shown whole.
 */
const CONTENT_PREVIEW_CHARS = 100_000;

/**
 * Sender keys and event ids are long runs without spaces, so they must be allowed to break
 * anywhere or they would push the card wider than the screen.
 */
const small = { fontSize: 12, overflowWrap: 'anywhere' } as const;

/**
 * Long JSON lines are not wrapped, which keeps the indentation readable, so the content area may
 * scroll sideways. Its `tabIndex` lets the keyboard reach that scrolling area.
 */
function ResultDetails(props: { content: JsonObject; close: () => void }) {
  // Indenting a large result costs time, so the text is built again only when the content object
  // changes.
  const text = useMemo(() => indentedJson(props.content), [props.content]);
  return (
    <>
      <DialogTitle>Result Details</DialogTitle>
      <DialogContent dividers tabIndex={0}>
        <Box
          component="pre"
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
            whiteSpace: 'pre',
          }}
        >
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * The inner arrow calls `close` without arguments. Passing it straight on would hand the button's
 * click event to the dialog as its result. Nobody waits for the dialog, hence the `void`.
 */
function showResultDetails(nav: Navigator, content: JsonObject): void {
  void nav.openDialog((close) => <ResultDetails content={content} close={() => close()} />, {
    dismissible: true,
  });
}

/**
 * The two-line clamp only hides what overflows, and the browser would still lay out the full text.
 * Cutting the summary to 2,000 characters first keeps a huge one cheap, while leaving more than
 * two lines can show.
 */
function ResultCard(props: { result: ResultSummary; onView: () => void }) {
  const { result } = props;
  return (
    <Card sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {result.type} • {result.requestId}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            Received: {formatMessageTimestamp(result.timestamp)}
            <br />
            {result.summary.slice(0, 2000)}
          </Typography>
        </Box>
        <Button onClick={props.onView}>View</Button>
      </Box>
    </Card>
  );
}

/**
 * Starts cut if the text is too long and goes to the whole text on a tap; there is no way back to
 * the short form while the card stays mounted.
 */
function MessageContent(props: { text: string }) {
  const [whole, setWhole] = useState(false);
  // A text of exactly 100,000 characters is shown whole; one of 100,001 loses its last character
  // to the ellipsis and gets the button, which names the full length.
  const cut = !whole && props.text.length > CONTENT_PREVIEW_CHARS;
  return (
    <>
      <Box
        component="pre"
        sx={{
          m: 0,
          mt: 0.5,
          p: 1,
          borderRadius: 1,
          bgcolor: 'rgba(128,128,128,0.15)',
          fontFamily: 'monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {cut ? props.text.slice(0, CONTENT_PREVIEW_CHARS) + '…' : props.text}
      </Box>
      {cut && (
        <Button onClick={() => setWhole(true)}>
          Show all {props.text.length.toLocaleString('en-US')} characters
        </Button>
      )}
    </>
  );
}

/**
 * Subject and size are optional, and each line is left out when its value is null. The save button
 * is disabled while this message is being saved, so a second tap cannot start another save.
 */
function RideLogOfferView(props: {
  message: HistoryMessage;
  ownNpub: string | null;
  saving: boolean;
  onSave: (message: HistoryMessage) => void;
}) {
  const { message } = props;
  // The caller must have checked that `rideLog` is set, as `MessageCard` does before it renders
  // this view.
  const offer = message.rideLog!;
  return (
    <Box data-ride-log-offer sx={{ mb: 1 }}>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {rideLogHeading(message, props.ownNpub)}
      </Typography>
      {offer.subject !== null && (
        <Typography sx={{ overflowWrap: 'anywhere' }}>{offer.subject}</Typography>
      )}
      {offer.sizeBytes !== null && <Typography>{formatSize(offer.sizeBytes)}</Typography>}
      <Button
        variant="contained"
        startIcon={props.saving ? <CircularProgress size={18} aria-hidden /> : <SaveIcon />}
        disabled={props.saving}
        onClick={() => props.onSave(message)}
        sx={{ mt: 1, minHeight: 48 }}
      >
        Save ride log
      </Button>
    </Box>
  );
}

/**
 * Memoised because scrolling and saving change the page state while most cards stay the same. It
 * works only while the props keep their identity: `saving` is passed as a plain boolean instead of
 * the whole list, and `onSave` must be a stable function.
 */
const MessageCard = memo(function MessageCard(props: {
  message: HistoryMessage;
  ownNpub: string | null;
  saving: boolean;
  onSave: (message: HistoryMessage) => void;
}) {
  const { message } = props;
  const colour = message.isFromDvm ? GREEN : BLUE;
  return (
    <Card data-message-card sx={{ mb: 1, bgcolor: alpha(colour, 0.1) }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Chip
            size="small"
            label={message.isFromDvm ? 'From DVM' : 'From Other'}
            sx={{ bgcolor: colour, color: '#000' }}
          />
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            Kind {message.rumorKind}
          </Typography>
        </Box>
        <Typography sx={small}>Sender: {message.sender}</Typography>
        <Typography sx={small}>Event ID: {message.eventId}</Typography>
        <Typography sx={small}>Created: {formatMessageTimestamp(message.createdAt)}</Typography>
        <Divider sx={{ my: 1 }} />
        {message.rideLog && (
          <RideLogOfferView
            message={message}
            ownNpub={props.ownNpub}
            saving={props.saving}
            onSave={props.onSave}
          />
        )}
        <Typography sx={{ fontWeight: 700 }}>Content:</Typography>
        <MessageContent text={message.contentText} />
      </CardContent>
    </Card>
  );
});

/**
 * Fills the space left under the fetch button and centres its children there. The optional role
 * makes screen readers announce the content: `status` for loading, `alert` for an error.
 */
function Centred(props: { children: ReactNode; role?: string }) {
  return (
    <Box
      role={props.role}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Needs a state whose envelope is set, since the counts are read from it without a check. The page
 * renders this view only after its loading, error and null-envelope branches.
 */
function ContentView(props: {
  state: ViewMessagesState;
  controller: ViewMessagesController;
  nav: Navigator;
}) {
  const { state, controller, nav } = props;
  // At most one of the three footers below is drawn; with no messages the value is null and none
  // appears.
  const footer = footerOf(state);
  // Kept stable per controller, as a new function on each render would defeat the memo on
  // `MessageCard` and redraw all visible cards.
  const saveRideLog = useCallback(
    (message: HistoryMessage) => void controller.saveRideLog(message),
    [controller],
  );
  // `minHeight: 0` lets this flex child become smaller than its content, so the box itself
  // scrolls. Without it the box could grow to full content height and `onScroll` would have
  // nothing to report.
  return (
    <Box
      data-messages-scroll
      role="region"
      aria-label="Fetched messages"
      tabIndex={0}
      onScroll={(e) => {
        // The controller gets the offset and the largest possible offset. With 1,500 px of content
        // in a 600 px box the second value is 900, which is also what `scrollTop` reaches at the
        // very bottom.
        const el = e.currentTarget;
        controller.handleScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
    >
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="h6" component="h2">
            Summary
          </Typography>
          <Typography>Total events: {state.envelope!.totalEvents}</Typography>
          <Typography>Successfully unwrapped: {state.envelope!.successfullyUnwrapped}</Typography>
          {!state.envelope!.complete && (
            <Alert severity="warning" role="status" sx={{ mt: 1 }}>
              {INCOMPLETE_HISTORY_NOTICE}
            </Alert>
          )}
        </CardContent>
      </Card>
      {state.resultMessages.length > 0 && (
        <>
          <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
            Previous Results
          </Typography>
          {state.resultMessages.map((result, i) => (
            <ResultCard
              key={i}
              result={result}
              onView={() => showResultDetails(nav, result.content)}
            />
          ))}
        </>
      )}
      <Typography variant="h6" component="h2" sx={{ my: 1 }}>
        Messages
      </Typography>
      {state.allMessages.slice(0, state.visibleCount).map((message, i) => (
        <MessageCard
          key={i}
          message={message}
          ownNpub={state.ownNpub}
          saving={state.saving.includes(message.eventId)}
          onSave={saveRideLog}
        />
      ))}
      {footer === 'download-more' && (
        <Box sx={{ textAlign: 'center', py: 2 }}>
          <Button variant="contained" onClick={() => controller.loadMoreMessages()}>
            Download more
          </Button>
        </Box>
      )}
      {footer === 'scroll-hint' && (
        <Typography sx={{ textAlign: 'center', py: 2 }}>
          Scroll to the bottom to download more messages
        </Typography>
      )}
      {footer === 'all-loaded' && (
        <Typography sx={{ textAlign: 'center', py: 2 }}>All messages loaded</Typography>
      )}
    </Box>
  );
}

/** The diagnostic list of every gift-wrapped message the core finds on the relays. */
export default function ViewMessagesPage() {
  const page = usePage();
  const nav = useNavigator();
  // The controller holds the fetched history, so it has to survive re-renders; one created on each
  // render would begin with an empty list again.
  const controller = useMemo(
    () =>
      new ViewMessagesController({
        // The service is looked up inside each arrow, so `NostrService.instance` is read when the
        // controller makes the call and not when the page first renders.
        init: () => NostrService.instance.init(),
        fetchHistory: () => NostrService.instance.core.fetchAllGiftwrapMessages(),
        log: (line) => platform().debugLog.write(line),
        downloadRideLog: (content, tags) =>
          NostrService.instance.downloadRideLogMessage(content, tags),
        documents: platform().documents,
        parseBytes: parseRideLogInBackground,
        notify: (message) => nav.notify(message, 4_000),
        // Read on demand for the same reason: the key may become known only once `init` has
        // finished.
        ownNpub: () => NostrService.instance.currentNpub,
      }),
    [nav],
  );
  const state = useOpenedController(controller);

  // Shared by the wide button and the refresh icon. The promise is dropped, because progress and
  // failure reach the page through `isLoading` and `errorMessage`.
  const fetch = () => void controller.fetchMessages();
  let body: ReactNode;
  // The order of these branches matters. A running or failed fetch leaves the envelope null too,
  // so testing for null first would show "No messages loaded" in place of the spinner or the
  // error.
  if (state.isLoading) {
    body = (
      <Centred role="status">
        <CircularProgress aria-label="Fetching messages" />
        <Typography>Fetching messages from relays...</Typography>
      </Centred>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <Centred role="alert">
        <ErrorIcon sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography variant="h6" component="h2" sx={{ color: 'error.main' }}>
          Error:
        </Typography>
        <Typography sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
          {state.errorMessage}
        </Typography>
      </Centred>
    );
  } else if (state.envelope === null) {
    body = (
      <Centred>
        <MailIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography variant="h6" component="h2">
          No messages loaded
        </Typography>
        <Typography color="text.secondary">Click the button above to fetch messages</Typography>
      </Centred>
    );
  } else {
    // The envelope is known to be set here, which is what `ContentView` relies on.
    body = <ContentView state={state} controller={controller} nav={nav} />;
  }

  // Both fetch controls are disabled while loading. The inner column takes the full height, so the
  // body gets a bounded space below the button and can scroll on its own while the button stays in
  // view.
  return (
    <PageScaffold
      title="View All Messages"
      onBack={() => page.pop()}
      actions={
        <IconButton
          color="inherit"
          aria-label="Refresh"
          sx={{ width: 48, height: 48 }}
          disabled={state.isLoading}
          onClick={fetch}
        >
          <RefreshIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ p: 2, pb: 0 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<DownloadIcon />}
            disabled={state.isLoading}
            onClick={fetch}
            sx={{ height: 50 }}
          >
            {state.isLoading ? 'Fetching...' : 'Fetch Messages from Relays'}
          </Button>
        </Box>
        {body}
      </Box>
    </PageScaffold>
  );
}
