// The parts the settings screen and the group editor both draw: the field a domain is typed
// into, and a domain's row.

import { useEffect, useId, useRef } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import type { DomainRowView } from './domain_rows';

const presetLabels: Readonly<Record<string, string>> = {
  youtube: 'YouTube',
  instagram: 'Instagram',
  telegram: 'Telegram',
  discord: 'Discord',
  ai: 'AI (ChatGPT и др.)',
  custom: 'Прочее',
};

/** How a domain's preset reads under it; an unknown preset reads as itself. */
function presetLabel(preset: string): string {
  return Object.hasOwn(presetLabels, preset) ? presetLabels[preset]! : preset;
}

/**
 * A one-line domain field with its "Добавить" button; the button and the keyboard's Enter both
 * submit it. What was typed is the caller's to keep and to clear.
 */
export function DomainInputField({
  placeholder,
  value,
  onChange,
  onAdd,
  error = null,
  sx,
}: {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onAdd: () => void;
  /** Why the last submit added nothing; shown under the field. */
  error?: string | null;
  /** Spacing around the field and button. */
  sx?: SxProps<Theme>;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onAdd();
  };
  // The answer under the field is brought on screen: a field tapped at the screen's bottom edge
  // would otherwise hide it.
  const form = useRef<HTMLFormElement | null>(null);
  useEffect(() => {
    if (error !== null) form.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);
  return (
    <Box
      ref={form}
      component="form"
      noValidate
      onSubmit={submit}
      sx={[
        { display: 'flex', gap: 1, alignItems: 'flex-start' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <TextField
        fullWidth
        size="small"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={error !== null}
        helperText={error}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
            inputMode: 'url',
          },
        }}
      />
      {/* The filled-tonal button of Material 3. */}
      <Button
        type="submit"
        startIcon={<AddIcon />}
        sx={(t: Theme) => ({
          flexShrink: 0,
          backgroundColor: t.palette.m3?.secondaryContainer ?? t.palette.action.selected,
          color: t.palette.m3?.onSecondaryContainer ?? t.palette.text.primary,
          '&:hover': {
            backgroundColor: t.palette.m3?.secondaryContainer ?? t.palette.action.selected,
            filter: 'brightness(0.96)',
          },
        })}
      >
        Добавить
      </Button>
    </Box>
  );
}

/** One domain of a group: its name and preset, a switch and a delete button. */
export function DomainRow({
  row,
  switchDisabled = false,
  dragHandle = false,
  onEnabled,
  onDelete,
}: {
  row: DomainRowView;
  switchDisabled?: boolean;
  dragHandle?: boolean;
  onEnabled: (enabled: boolean) => void;
  onDelete: () => void;
}) {
  const titleId = useId();
  return (
    <Box
      data-domain-row={row.domain}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        py: 0.75,
        pl: 1.5,
        pr: 0.5,
      }}
    >
      {dragHandle ? <DragHandleIcon sx={{ color: 'text.secondary' }} aria-hidden /> : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="body1" sx={{ overflowWrap: 'anywhere' }}>
          {row.domain}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {presetLabel(row.preset)}
        </Typography>
      </Box>
      <Switch
        checked={row.enabled}
        disabled={switchDisabled}
        onChange={(_e, checked) => onEnabled(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
      <Tooltip title="Удалить">
        <IconButton onClick={onDelete} sx={{ ml: 1 }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
