// How the home screen tells a failure: the plain sentence first, the failure's own text on a sheet
// that can be selected and copied.

import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { useShell } from '../ui/shell_context';
import { clipboard } from '../platform/clipboard';
import { unawaited } from '../kernel/async';
import { failureLead, technicalText } from './failure_leads';

/**
 * A failure: the plain sentence of what happened and what to do; the failure's own text, which
 * support asks for, behind "Подробнее" (a sheet where it can be selected and copied).
 */
export function FailureLines({ text, color }: { text: string; color: string }) {
  const shell = useShell();
  const lead = failureLead(text);
  return (
    <>
      <Typography
        variant="body2"
        data-testid="failure-lead"
        sx={{
          color,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'pre-line',
        }}
      >
        {lead ?? text}
      </Typography>
      {lead !== null && (
        <Button
          size="small"
          sx={{ minHeight: 48, minWidth: 48 }}
          onClick={() =>
            unawaited(
              shell.showSheet(() => <FailureDetails text={technicalText(text)} />, {
                label: 'Подробнее об ошибке',
              }),
            )
          }
        >
          Подробнее
        </Button>
      )}
    </>
  );
}

/** The technical line of a failure, selectable, with a copy button. */
function FailureDetails({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Box sx={{ px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Подробнее об ошибке
      </Typography>
      <Typography
        variant="body2"
        data-failure-text=""
        sx={{
          fontFamily: 'monospace',
          userSelect: 'text',
          WebkitUserSelect: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ContentCopyRounded />}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        onClick={() =>
          unawaited(
            clipboard()
              .writeText(text)
              .then(() => setCopied(true)),
            // A clipboard that refuses leaves the text selectable on the sheet: nothing to add.
            () => {},
          )
        }
      >
        {copied ? 'Скопировано' : 'Скопировать'}
      </Button>
    </Box>
  );
}
