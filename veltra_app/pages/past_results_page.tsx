/*
 * Lists earlier replies from the optimisers in two tabs, test points and optimisations, and opens
 * one in a dialog to read, download or share. The page builds a controller from the app's services
 * and draws the state that comes back: a spinner while loading, then the list of the chosen tab
 * with notes about an incomplete history or hidden replies. A tap on a card passes its entry to
 * the dialog, which works with the same controller. The refresh button and the pull gesture run
 * the same load again, and the list draws its cards in steps.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMemo, useState, type UIEvent } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { PullToRefresh } from '../components/pull_to_refresh';
import { useNavigator, usePage, type Navigator } from '../navigation/host';
import { platform } from '../platform';
import { tuneWarnings, type JsonObject } from '../services/backend_messages';
import { NostrService } from '../services/nostr_service';
import { useOpenedController } from '../components/use_opened_controller';
import {
  failedText,
  formatTimestamp,
  PastResultsController,
  type PastOptimisation,
  type PastTestPoints,
  type SettingsView,
  type TuneLevelView,
} from './past_results_page/controller';
import { INCOMPLETE_HISTORY_NOTICE } from './view_messages_page/controller';
import { TestPointCard } from './test_points_request_page/test_point_card';
import { readTestPointsView } from './test_points_request_page/controller';

/** Texts from the optimiser keep their line breaks and wrap long words. */
const asSentSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/** Cards drawn at first and added per step as the list scrolls: a long history stays quick. */
const CARDS_PER_STEP = 50;

/**
 * The values come from the view as they are and get their units here, so a pressure of "Unknown"
 * reads "Unknown psi". Volume spacers have a row unless they are null.
 */
function SettingsBox(props: { heading: string; settings: SettingsView }) {
  // A plain function called in place, not a component, so a row adds no component of its own to
  // the React tree. Long values may break anywhere, which keeps them inside the box.
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1, mt: 1 }}>
      <Typography variant="subtitle2" component="h4" sx={{ fontWeight: 700 }}>
        {props.heading}
      </Typography>
      <Divider sx={{ my: 0.5 }} />
      {row('Air Pressure', `${props.settings.airPressure} psi`)}
      {row('Compression', `${props.settings.compression} clicks`)}
      {row('Rebound', `${props.settings.rebound} clicks`)}
      {props.settings.volumeSpacers !== null && row('Volume Spacers', props.settings.volumeSpacers)}
    </Box>
  );
}

/**
 * Name and description are tested differently: a null name becomes "Unknown" while an empty one
 * stays empty, and a description that is null or empty is left out. Fork and shock each appear
 * when the level has them.
 */
function LevelCard(props: { level: TuneLevelView }) {
  const { level } = props;
  return (
    <Card variant="outlined" sx={{ p: 1.5, mt: 1 }}>
      <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
        {level.name ?? 'Unknown'}
      </Typography>
      {level.description && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {level.description}
        </Typography>
      )}
      {level.fork && <SettingsBox heading="Fork" settings={level.fork} />}
      {level.shock && <SettingsBox heading="Shock" settings={level.shock} />}
    </Card>
  );
}

/** The test points as the test points screen showed them: notes, procedure and duration too. */
function PastTestPoints(props: { content: JsonObject }) {
  // The raw reply is read again by the reader of the test points screen, because that view has the
  // notes, procedure and duration this dialog shows. The memo keeps that work to once per content
  // object instead of once per render.
  const view = useMemo(() => readTestPointsView(props.content), [props.content]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
      {view.durationMinutes !== null && (
        <Typography>Estimated duration: {view.durationMinutes} minutes</Typography>
      )}
      {view.points.map((point) => (
        <TestPointCard key={point.position} point={point} />
      ))}
      {view.testingProcedure !== '' && (
        <Box data-card="procedure">
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
            Testing procedure
          </Typography>
          <Typography sx={asSentSx}>{view.testingProcedure}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared by the list cards and the dialog, so the rider sees whose advice it is in both places.
 */
function SentBy(props: { name: string }) {
  return (
    <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
      From {props.name}
    </Typography>
  );
}

/**
 * The kind of the entry decides the body, and the check also narrows the type, so failure, summary
 * and tune levels are read for optimisations alone. A failed job comes first, then warnings about
 * values, so that both are seen before any settings to copy. An empty summary is skipped like a
 * null one. The content has a tab index so that a keyboard user can focus and scroll a long text,
 * and download and share leave the dialog open.
 */
function DetailDialog(props: {
  title: string;
  entry: PastOptimisation | PastTestPoints;
  controller: PastResultsController;
  close: () => void;
}) {
  const { entry, controller } = props;
  return (
    <>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{props.title}</DialogTitle>
      <DialogContent dividers tabIndex={0} sx={{ minWidth: { sm: 480 } }}>
        <SentBy name={entry.optimiserName} />
        {entry.kind === 'optimisation' ? (
          <>
            {entry.failure !== null && (
              <Alert severity="error" data-testid="failed-job" sx={{ mt: 1, ...asSentSx }}>
                {failedText(entry.failure)}
              </Alert>
            )}
            {tuneWarnings(entry.content).length > 0 && (
              <Alert severity="warning" data-testid="range-warnings" sx={{ mt: 1 }}>
                <strong>Check these values before you use them:</strong>
                {tuneWarnings(entry.content).map((line) => (
                  <div key={line}>{line}</div>
                ))}
              </Alert>
            )}
            {entry.summary && (
              <>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
                  Summary:
                </Typography>
                <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {entry.summary}
                </Typography>
              </>
            )}
            {entry.confidence !== null && (
              <Typography sx={{ mt: 1 }}>Confidence: {entry.confidence}</Typography>
            )}
            {entry.tuneLevels.length > 0 && (
              <>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
                  Tune Levels:
                </Typography>
                {entry.tuneLevels.map((level, i) => (
                  <LevelCard key={i} level={level} />
                ))}
              </>
            )}
          </>
        ) : (
          <PastTestPoints content={entry.content} />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button
          startIcon={<DownloadIcon />}

          onClick={() => void controller.download(entry)}
        >
          Download
        </Button>
        <Button
          startIcon={<ShareIcon />}

          onClick={() => void controller.share(entry)}
        >
          Share
        </Button>
        <Button onClick={props.close}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens outside the component tree of the list through the navigator, so the dialog gets the entry
 * object itself. It goes on showing that entry even if a later load replaces the lists.
 */
function openDetail(
  nav: Navigator,
  controller: PastResultsController,
  entry: PastOptimisation | PastTestPoints,
): void {
  // A reply dated 1 May 2024, 09:03 is headed "Optimisation - 01/05/2024 09:03". Without a
  // readable time the date part is "Unknown".
  const title =
    (entry.kind === 'optimisation' ? 'Optimisation - ' : 'Test Points - ') +
    formatTimestamp(entry.timestamp);
  // The promise is dropped on purpose with void, since nothing here depends on how the dialog
  // ends. The close callback is wrapped so that the button's click event is not passed on as an
  // argument.
  void nav.openDialog(
    (close) => (
      <DetailDialog title={title} entry={entry} controller={controller} close={() => close()} />
    ),
    { dismissible: true },
  );
}

/**
 * The whole card is one button. The text column has a minimum width of 0, because a flex item
 * otherwise refuses to shrink below its content and a long word would push the arrow out. For an
 * optimisation the failure takes the place of the summary; a null summary reads "No summary",
 * whereas an empty one leaves the line blank. Cutting at 2000 characters keeps a summary of
 * several megabytes out of the layout, which would clamp it to two lines anyway.
 */
function ResultCard(props: {
  title: string;
  entry: PastOptimisation | PastTestPoints;
  onOpen: () => void;
}) {
  const { entry } = props;
  return (
    <Card sx={{ mx: 2, my: 1 }}>
      <CardActionArea
        onClick={props.onOpen}
        sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1, minHeight: 48 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2">
            {props.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {formatTimestamp(entry.timestamp)}
          </Typography>
          {entry.kind === 'optimisation' && (
            <Typography
              variant="body2"
              data-summary
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
                fontSize: 13,
                mt: 0.5,
              }}
            >
              {/* Only the start of a very long summary can show in two lines. */}
              {entry.failure !== null
                ? failedText(entry.failure.slice(0, 2000))
                : entry.summary === null
                  ? 'No summary'
                  : entry.summary.slice(0, 2000)}
            </Typography>
          )}
          <SentBy name={entry.optimiserName} />
        </Box>
        <ChevronRightIcon aria-hidden />
      </CardActionArea>
    </Card>
  );
}

/**
 * Titles are numbered by position, so "Optimisation 1" is the first entry of the current list and
 * not a lasting name: a newer reply moves the others down by one. Cards are keyed by position too,
 * which works because a card holds no state. The empty text sits inside the pull area, so the
 * rider can still pull to refresh when there is nothing to show.
 */
function ResultList(props: {
  entries: readonly (PastOptimisation | PastTestPoints)[];
  titlePrefix: string;
  emptyText: string;
  label: string;
  onRefresh: () => Promise<void>;
  onOpen: (entry: PastOptimisation | PastTestPoints) => void;
}) {
  // Lives as long as this list is mounted. Changing tab or showing the spinner unmounts the list,
  // so it starts again at 50 cards.
  const [shown, setShown] = useState(CARDS_PER_STEP);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // More cards are added before the end is reached, from 400px above it. With a scroll height of
    // 5000 and a visible height of 800, that starts at a scroll position of 3800. The second test
    // stops the growth once all entries are drawn: for 120 entries the count goes 50, 100, 150,
    // and the slice simply ends at 120.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 400 && shown < props.entries.length)
      setShown((n) => n + CARDS_PER_STEP);
  };
  return (
    <PullToRefresh onRefresh={props.onRefresh} onScroll={onScroll} label={props.label}>
      {props.entries.length === 0 ? (
        <Typography sx={{ textAlign: 'center', pt: '200px', px: 2 }}>{props.emptyText}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}>
          {props.entries.slice(0, shown).map((entry, i) => (
            <li key={i}>
              <ResultCard
                title={`${props.titlePrefix}${i + 1}`}
                entry={entry}
                onOpen={() => props.onOpen(entry)}
              />
            </li>
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

/** Past optimisation results and test points replies, fetched again from the relays. */
export default function PastResultsPage() {
  const page = usePage();
  const nav = useNavigator();
  // One controller serves the page for as long as the navigator stays the same. Building it on
  // each render would throw away the loaded lists and any load still running.
  const controller = useMemo(
    () =>
      new PastResultsController({
        // The history and the optimisers are wrapped in functions, so they are asked for when the
        // controller needs them. A refresh therefore works with the optimisers known at that time,
        // not with those from when the page opened.
        fetchHistory: () => NostrService.instance.core.fetchAllGiftwrapMessages(),
        optimisers: () => NostrService.instance.backends(),
        clipboard: platform().clipboard,
        saveDialog: platform().saveDialog,
        notify: (message, ms) => nav.notify(message, ms),
        log: (line) => platform().debugLog.write(line),
        // Time comes in through ports as well, so that a test can drive the pause and fix the date
        // used in file names.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => new Date(),
      }),
    [nav],
  );
  // Everything below is drawn from this state; the page itself keeps nothing but the chosen tab.
  const state = useOpenedController(controller);
  const [tab, setTab] = useState(0);

  // Shared by the button in the title bar and the pull gesture. It returns the promise of the
  // load, which the pull gesture receives, while the button drops it.
  const refresh = () => controller.loadPastResults();
  const open = (entry: PastOptimisation | PastTestPoints) => openDetail(nav, controller, entry);

  // The two lists have different keys, so React mounts a fresh one on a tab change instead of
  // reusing the scroll step of the other. The incomplete notice and the count of hidden replies
  // stand below either list, because both describe the whole history and not one tab. While
  // loading, the spinner replaces lists and notices together.
  return (
    <PageScaffold
      title="Past Results"
      onBack={() => page.pop()}
      actions={
        <Tooltip title="Refresh">
          <IconButton
            color="inherit"
            aria-label="Refresh"
            sx={{ width: 48, height: 48 }}
            onClick={() => void refresh()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          aria-label="Result kinds"
        >
          <Tab label="Test Points" id="past-tab-0" aria-controls="past-panel-0" />
          <Tab label="Optimisations" id="past-tab-1" aria-controls="past-panel-1" />
        </Tabs>
        {state.isLoading ? (
          <Box
            role="status"
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress aria-label="Loading past results" />
          </Box>
        ) : (
          <Box
            role="tabpanel"
            id={`past-panel-${tab}`}
            aria-labelledby={`past-tab-${tab}`}
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          >
            {tab === 0 ? (
              <ResultList
                key="test-points"
                entries={state.testPointsResults}
                titlePrefix="Test Points "
                emptyText="No test points results found"
                label="Test points results"
                onRefresh={refresh}
                onOpen={open}
              />
            ) : (
              <ResultList
                key="optimisations"
                entries={state.optimisationResults}
                titlePrefix="Optimisation "
                emptyText="No optimisation results found"
                label="Optimisation results"
                onRefresh={refresh}
                onOpen={open}
              />
            )}
            {state.incomplete && (
              <Alert severity="warning" role="status" sx={{ mx: 2, my: 1 }}>
                {INCOMPLETE_HISTORY_NOTICE}
              </Alert>
            )}
            {state.hiddenCount > 0 && (
              <Typography
                variant="caption"
                color="text.secondary"
                sx={{ px: 2, py: 1, textAlign: 'center' }}
              >
                {state.hiddenCount === 1
                  ? '1 reply from a sender that is not one of your optimisers is not listed'
                  : `${state.hiddenCount} replies from senders that are not your optimisers are not listed`}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
