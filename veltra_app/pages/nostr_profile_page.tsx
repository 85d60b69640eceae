/*
 * Shows the active Nostr profile with its public key, and keeps the private key behind a veil
 * until the rider taps it. The page holds no key logic: a controller built once per navigator owns
 * the state, and user actions call its methods, whose results come back through the state hook.
 * Until loading ends only a spinner is drawn. Importing runs the other way, with the controller
 * asking the page to open a dialog around a form that the controller supplies.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyIcon from '@mui/icons-material/Key';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { useId, useMemo } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { openTextFormDialog } from '../components/text_form_dialog';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage } from '../navigation/host';
import { platform } from '../platform';
import { NostrService } from '../services/nostr_service';
import { NostrProfileController } from './nostr_profile_page/controller';

/** Characters of the bech32 alphabet, drawn under the veil in place of the key. */
const PLACEHOLDER_PATTERN = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

/** Text of `length` characters that looks like a key and is not one. */
function placeholderOf(length: number): string {
  // Rounds the number of repeats up, then cuts to the exact length. For 63 characters the
  // 32-character pattern is repeated twice to 64 and one is dropped; a length of 0 gives an empty
  // text.
  return PLACEHOLDER_PATTERN.repeat(Math.ceil(length / PLACEHOLDER_PATTERN.length)).slice(
    0,
    length,
  );
}

/**
 * Keys have no spaces to wrap at, so break-all keeps a long one inside its card. The revealed key
 * and its placeholder both use this style, and with equal lengths in a monospace font they wrap to
 * the same number of lines.
 */
const keyText = { userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' } as const;

/** The rider's Nostr identity: switch between profiles, import one, see and copy the keys. */
export default function NostrProfilePage() {
  const page = usePage();
  const nav = useNavigator();
  // Memoised because each state change renders the page again, and a fresh controller each time
  // would lose the loaded profiles and the revealed key. A different nav builds a new one, since
  // the callbacks below capture it.
  const controller = useMemo(
    () =>
      new NostrProfileController(
        NostrService.instance,
        {
          notify: (message) => nav.notify(message),
          openImportDialog: (form) =>
            openTextFormDialog(nav, {
              title: 'Import existing nsec',
              form,
              fields: [
                { key: 'label', label: 'Profile label (optional)', autoFocus: true },
                { key: 'nsec', label: 'nsec' },
              ],
              confirmLabel: 'Import',
              // The dialog only collects the text; the form handed in by the controller decides
              // what confirming gives back.
              result: () => form.confirm(),
            }),
        },
        platform().clipboard,
        platform().debugLog,
      ),
    [nav],
  );
  const state = useOpenedController(controller);
  // The generated id links the label to the select for screen readers without clashing with
  // another element on the page.
  const labelId = useId();

  // This early return has to stay below all the hooks, because React needs the same hooks to run
  // in the same order on every render.
  if (state.loading) {
    return (
      <PageScaffold title="User Profile" onBack={() => page.pop()}>
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="Loading profile" />
        </Box>
      </PageScaffold>
    );
  }

  // Two fields drive the private key card: revealedKey chooses between the real text and the
  // placeholder, while revealed removes the veil and enables the copy button. A change to either
  // has to keep them in step. The profile select is disabled with fewer than two profiles, as
  // there is nothing to switch to.
  return (
    <PageScaffold title="User Profile" onBack={() => page.pop()} bodyPadding={2}>
      <Card>
        <CardContent>
          <FormControl fullWidth disabled={state.profiles.length < 2}>
            <InputLabel id={labelId}>Active profile</InputLabel>
            <Select
              labelId={labelId}
              label="Active profile"
              value={state.activeProfileId ?? ''}
              onChange={(event) => {
                // The select shows an empty value while no profile is active, so an empty choice
                // is dropped here and never reaches the controller as an id.
                if (event.target.value) void controller.switchProfile(event.target.value);
              }}
            >
              {state.profiles.map((profile) => (
                <MenuItem key={profile.id} value={profile.id}>
                  {profile.label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button startIcon={<KeyIcon />} onClick={() => void controller.importProfile()}>
              Import nsec
            </Button>
          </Box>
        </CardContent>
      </Card>

      <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
        Public Key
      </Typography>
      <Card>
        <CardContent>
          <Typography sx={keyText}>{state.publicKey}</Typography>
        </CardContent>
      </Card>

      <Typography variant="h6" component="h2" color="error" sx={{ mt: 3 }}>
        Private Key
      </Typography>
      <Typography variant="body2" color="error" sx={{ mb: 1 }}>
        Back this up securely and don&apos;t share it!
      </Typography>
      <Card sx={{ position: 'relative' }}>
        {/* The same padding with the veil over it or not, so revealing moves nothing. */}
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          {state.revealedKey !== null ? (
            <Typography sx={{ ...keyText, fontWeight: 700 }}>{state.revealedKey}</Typography>
          ) : (
            // The key itself is not in the page until revealed: only text of its shape.
            <Typography aria-hidden sx={{ ...keyText, fontWeight: 700, userSelect: 'none' }}>
              {placeholderOf(state.privateKeyLength)}
            </Typography>
          )}
        </CardContent>
        {!state.revealed && (
          <ButtonBase
            onClick={() => void controller.reveal()}
            aria-label="Tap to reveal the private key"
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '8px',
              backdropFilter: 'blur(8px)',
              WebkitBackdropFilter: 'blur(8px)',
              bgcolor: 'rgba(0, 0, 0, 0.4)',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            <VisibilityIcon />
            <Typography sx={{ fontWeight: 700 }}>Tap to reveal</Typography>
          </ButtonBase>
        )}
      </Card>

      <Button
        fullWidth
        variant="contained"
        startIcon={<ContentCopyIcon />}
        disabled={!state.revealed}
        onClick={() => void controller.copyPrivateKey()}
        sx={{ mt: 2 }}
      >
        Copy Private Key
      </Button>
    </PageScaffold>
  );
}
