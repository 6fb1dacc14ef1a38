import { memo } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';

/**
 * The server's name under the status; with more than one server to choose from it is a button
 * that opens the server choice.
 */
export const ServerChoiceButton = memo(function ServerChoiceButton({
  title,
  onClick,
}: {
  title: string;
  onClick: (() => void) | null;
}) {
  const text = (
    <Typography variant="body2" color="textSecondary" noWrap>
      {title}
    </Typography>
  );
  if (onClick === null) {
    return (
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', maxWidth: '100%' }}>{text}</Box>
    );
  }
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={`Сервер: ${title}. Выбрать другой`}
      aria-haspopup="dialog"
      sx={{
        height: 48,
        minWidth: 48,
        maxWidth: '100%',
        px: 1.5,
        gap: 0.5,
        borderRadius: 24,
        color: 'text.secondary',
      }}
    >
      {text}
      <ExpandMoreRounded fontSize="small" aria-hidden />
    </ButtonBase>
  );
});
