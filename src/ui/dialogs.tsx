// The two dialogs of the shell: a two-button question and a text entry.

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ConfirmOptions, TextEntryOptions } from './shell_controller';

const cancelLabel = 'Отмена';

export function ConfirmDialog({
  open,
  options,
  onAnswer,
}: {
  open: boolean;
  options: ConfirmOptions;
  onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={options.text ? textId : undefined}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      {options.text ? (
        <DialogContent>
          <DialogContentText id={textId}>{options.text}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{options.cancelLabel ?? cancelLabel}</Button>
        <Button onClick={() => onAnswer(true)}>{options.actionLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TextEntryDialog({
  open,
  options,
  onDone,
}: {
  open: boolean;
  options: TextEntryOptions;
  onDone: (text: string | null) => void;
}) {
  const titleId = useId();
  const inputId = useId();
  const [text, setText] = useState(options.initialText ?? '');
  const input = useRef<HTMLInputElement>(null);
  // A submit by the keyboard's Enter ("Done" on a phone) hands focus back to the opener as
  // keyboard focus, which leaves a focus disc and a tooltip on it: the answer moves on, so
  // the focus given back is dropped again (the dialog's focus trap gives it back as it closes).
  const submitted = useRef(false);
  useEffect(() => {
    if (open || !submitted.current) return;
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body) el.blur();
  }, [open]);
  // Upper-casing replaces the value, which would put the caret at the end.
  const caret = useRef<[number, number] | null>(null);

  useLayoutEffect(() => {
    const c = caret.current;
    caret.current = null;
    if (c && input.current && document.activeElement === input.current) {
      input.current.setSelectionRange(Math.min(c[0], text.length), Math.min(c[1], text.length));
    }
  }, [text]);

  return (
    <Dialog
      open={open}
      onClose={() => onDone(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          submitted.current = true;
          onDone(text);
        }}
      >
        <DialogTitle id={titleId}>{options.title}</DialogTitle>
        <DialogContent>
          {/* TextField's outlined parts: TextField itself brings Select and its menus along. */}
          <FormControl fullWidth margin="dense">
            <InputLabel htmlFor={inputId} id={`${inputId}-label`}>
              {options.label}
            </InputLabel>
            <OutlinedInput
              id={inputId}
              inputRef={input}
              autoFocus
              label={options.label}
              value={text}
              onChange={(e) => {
                const el = e.target as HTMLInputElement;
                if (options.upperCase) {
                  caret.current = [
                    el.selectionStart ?? el.value.length,
                    el.selectionEnd ?? el.value.length,
                  ];
                  setText(el.value.toUpperCase());
                } else {
                  setText(el.value);
                }
              }}
              inputProps={{
                maxLength: options.maxLength,
                autoComplete: 'off',
                autoCorrect: 'off',
                spellCheck: false,
                autoCapitalize: options.upperCase ? 'characters' : undefined,
                enterKeyHint: 'done',
              }}
            />
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onDone(null)}>{options.cancelLabel ?? cancelLabel}</Button>
          <Button type="submit">{options.actionLabel}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
