// "Проверка соединения": the steps of the check listed as they run, the verdict, and buttons to
// run it again and to copy the result for support. `_ConnectionCheckState` does the work.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import RemoveCircleOutlineRoundedIcon from '@mui/icons-material/RemoveCircleOutlineRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import ReplayRoundedIcon from '@mui/icons-material/ReplayRounded';
import { unawaited } from '../kernel/async';
import type { SessionWatch } from '../model/session_watch';
import { clipboard } from '../platform/clipboard';
import { PageScaffold } from '../ui/page_scaffold';
import { useShell, useShellRoute } from '../ui/shell_context';
import { useStore } from '../ui/use_store';
import { _ConnectionCheckState, type CheckDeps, type CheckStep } from './connection_check_state';

interface ConnectionCheckPageParams {
  session: SessionWatch;
  /** Texts the copied report must never hold (the key, the servers' ids and keys). */
  secrets: readonly string[];
  /**
   * Optional replacements for what the check works with; when absent, the spread below adds
   * nothing.
   */
  deps?: CheckDeps;
}

/**
 * Used in two places: as the visible second line of a step that has no detail, and in the row's
 * aria-label, where the status word stays even when a detail takes over the second line.
 */
const statusWords: Record<CheckStep['status'], string> = {
  waiting: 'ждёт',
  running: 'идёт',
  ok: 'ок',
  failed: 'ошибка',
  skipped: 'пропущен',
};

/**
 * The icons are hidden from assistive technology because the row's aria-label already speaks the
 * status. Each status has its own case and there is no default, so a new status needs a case here
 * as well as a word in statusWords.
 */
function StepIcon({ status }: { status: CheckStep['status'] }) {
  switch (status) {
    case 'running':
      return <CircularProgress size={22} aria-hidden />;
    case 'ok':
      return <CheckCircleRoundedIcon sx={{ color: 'success.main' }} aria-hidden />;
    case 'failed':
      return <ErrorRoundedIcon sx={{ color: 'error.main' }} aria-hidden />;
    case 'skipped':
      return <RemoveCircleOutlineRoundedIcon sx={{ color: 'text.secondary' }} aria-hidden />;
    case 'waiting':
      return <RadioButtonUncheckedRoundedIcon sx={{ color: 'text.disabled' }} aria-hidden />;
  }
}

export function ConnectionCheckPage({ session, secrets, deps }: ConnectionCheckPageParams) {
  const shell = useShell();
  const route = useShellRoute();
  // `state` is the object whose start and report the buttons call; `snap` is what the rows, the
  // verdict and the disabled flags are drawn from.
  const [state, snap] = useStore(
    () =>
      new _ConnectionCheckState(session, secrets, {
        ...deps,
        // Placed after the spread so that the page's own answer wins over an isShown in deps.
        // Without a surrounding route the page counts as shown.
        isShown: () => route?.isShown() ?? true,
      }),
  );

  const copy = async () => {
    // The report is built inside the try as well, so an error while composing it ends in the same
    // failure notice as a refused clipboard write. The success notice waits for the write to
    // finish.
    try {
      await clipboard().writeText(state.report());
      shell.showNotice('Результат скопирован');
    } catch {
      shell.showNotice('Не удалось скопировать');
    }
  };

  // Both buttons are disabled while a run is going, so a tap can neither start a second run over
  // the first nor copy a half-finished report. A failed step with a detail shows that detail in
  // the error colour, while its label still reads "title: ошибка". The verdict line is announced
  // politely when its text changes, and its minimum height keeps the buttons from jumping while it
  // is empty. Its colour depends on snap.failed alone, so a verdict that lists skipped steps is
  // drawn in the success colour.
  return (
    <PageScaffold title="Проверка соединения">
      <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
        <List aria-label="Шаги проверки">
          {snap.steps.map((s) => (
            <ListItem key={s.id} data-step={s.id} data-status={s.status} sx={{ minHeight: 64 }}>
              <ListItemIcon>
                <StepIcon status={s.status} />
              </ListItemIcon>
              <ListItemText
                primary={s.title}
                secondary={s.detail === '' ? statusWords[s.status] : s.detail}
                slotProps={{
                  secondary: {
                    sx: { color: s.status === 'failed' ? 'error.main' : 'text.secondary' },
                  },
                }}
                aria-label={`${s.title}: ${statusWords[s.status]}`}
              />
            </ListItem>
          ))}
        </List>
        <Typography
          role="status"
          aria-live="polite"
          variant="subtitle1"
          sx={{
            px: 2,
            minHeight: 28,
            fontWeight: 500,
            color: snap.failed ? 'error.main' : 'success.main',
          }}
        >
          {snap.verdict}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 2, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            startIcon={<ReplayRoundedIcon />}
            disabled={snap.running}
            onClick={() => unawaited(state.start())}
            sx={{ minHeight: 48 }}
          >
            Проверить ещё раз
          </Button>
          <Button
            variant="contained"
            startIcon={<ContentCopyRoundedIcon />}
            disabled={snap.running}
            onClick={() => unawaited(copy())}
            sx={{ minHeight: 48 }}
          >
            Скопировать
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
