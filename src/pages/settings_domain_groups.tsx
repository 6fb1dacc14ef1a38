// The settings screen's domain groups section under each routing heading: the target-group
// picker, the quick-add field, and a card per group with its domains.

import { countText, domainForms } from '../ui/plural';
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Basket } from '../api/lynt_api';
import { unawaited } from '../kernel/async';
import { DomainInputField, DomainRow } from './domain_fields';
import type { DomainBasketView, DomainGroupView, _SettingsPageState } from './settings_page_state';

/**
 * The hint of an empty list quotes this caption to send the user to the restore button, so the two
 * must read the same. The settings screen's tests look the button up by this exact text.
 */
export const restoreLabel = 'Восстановить с сервера';

/** Per-list texts of the domain groups sections. */
export const basketTexts = {
  always: {
    heading: 'Всегда через VPN',
    description:
      'Предустановленные и пользовательские группы. Открой группу, чтобы точечно выключить домены.',
  },
  never: {
    heading: 'Никогда не через VPN',
    description: 'В режиме «Всё, кроме» эти домены идут напрямую. Группы по умолчанию свёрнуты.',
  },
} as const satisfies Record<Basket, { heading: string; description: string }>;

/**
 * Puts the number before the matching Russian plural form: 1 gives "1 домен", 2 gives "2 домена",
 * 0 gives "0 доменов".
 */
function domainCount(n: number): string {
  return countText(n, domainForms);
}

/**
 * Draws one list and keeps no state of its own: values come from view, and user actions go to
 * state together with the basket, so the same code serves both lists. The quick-add field and the
 * button for a new group are shown even when there are no groups, because adding a domain to an
 * empty list is what creates its first group.
 */
export function DomainGroupsSection({
  state,
  basket,
  view,
}: {
  /**
   * Receives the actions. Its idPrefix, joined with the basket, gives the picker an id that
   * differs between the two sections on the page.
   */
  state: _SettingsPageState;
  basket: Basket;
  /**
   * When there are groups, targetGroupId has to be the id of one of them, since a MUI select given
   * a value outside its options shows up blank.
   */
  view: DomainBasketView;
}) {
  const t = basketTexts[basket];
  // The length decides between two exclusive parts: with groups the picker is drawn, without them
  // the hint that none have arrived. The picker names a group by its id, while the cards below use
  // the key both for React and for their actions.
  const groups = view.groups;

  return (
    <Box component="section" aria-label={`Группы доменов: ${t.heading}`} sx={{ pt: 1 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pb: 1.5 }}>
        {t.description}
      </Typography>

      {groups.length > 0 ? (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <TextField
            select
            fullWidth
            size="small"
            id={`${state.idPrefix}-${basket}-target`}
            label="Группа"
            value={view.targetGroupId}
            onChange={(e) => state.setTargetGroup(basket, e.target.value)}
          >
            {groups.map((g) => (
              <MenuItem key={g.key} value={g.id}>
                {g.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      ) : null}

      <DomainInputField
        placeholder="example.com или https://…"
        value={view.domainText}
        onChange={(text) => state.setDomainText(basket, text)}
        onAdd={() => state.addDomain(basket)}
        error={view.domainError}
        sx={{ px: 2 }}
      />

      {groups.length === 0 ? (
        <List disablePadding>
          <ListItem>
            <ListItemText
              primary={`${t.heading}: группы ещё не пришли`}
              secondary={`Попробуй "${restoreLabel}".`}
            />
          </ListItem>
        </List>
      ) : null}

      <Box sx={{ px: 1, py: 1 }}>
        <Button
          startIcon={<CreateNewFolderOutlinedIcon />}
          onClick={() => unawaited(state.openGroupEditor(basket))}
        >
          Добавить группу
        </Button>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2 }}>
        {groups.map((g) => (
          <GroupCard key={g.key} state={state} basket={basket} group={g} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One group as a card: a header that folds it, with the edit button and the switch beside it and
 * not inside it, so that using them does not fold the card as well. Actions address the group by
 * key. Rows are left out of the DOM while the card is folded.
 */
function GroupCard({
  state,
  basket,
  group,
}: {
  state: _SettingsPageState;
  basket: Basket;
  group: DomainGroupView;
}) {
  // Names the switch after the title alone, through aria-labelledby, so the domain count below the
  // title does not become part of its name. A generated id keeps two cards with the same label
  // apart.
  const titleId = useId();
  // Links the header to the rows it unfolds. The header refers to it just while the card is open,
  // because a folded card has no element with this id.
  const itemsId = useId();
  // Counts the stored items, including those switched off and repeated ones. A disabled group with
  // x.example twice and y.example once reads "3 домена • выключена".
  const subtitle = domainCount(group.domains.length) + (group.enabled ? '' : ' • выключена');
  // Turning the group off disables the domain switches but leaves deletion working. The two row
  // actions differ in reach: the switch passes the row's key and so changes one item, while
  // deletion passes the domain itself, which removes its repeats in the group as well.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-group-id={group.id}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1.5 }}>
        <ButtonBase
          onClick={() => state.toggleCollapsed(basket, group.key)}
          aria-expanded={!group.collapsed}
          aria-controls={group.collapsed ? undefined : itemsId}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 1,
            py: 1.5,
            pl: 1.5,
            pr: 1,
          }}
        >
          {group.collapsed ? (
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          ) : (
            <ExpandMoreIcon sx={{ color: 'text.secondary' }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography
              id={titleId}
              component="div"
              variant="subtitle1"
              sx={{ overflowWrap: 'anywhere' }}
            >
              {group.label}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          </Box>
        </ButtonBase>
        <Tooltip title="Редактировать группу">
          <IconButton onClick={() => unawaited(state.openGroupEditor(basket, group.key))}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Switch
          checked={group.enabled}
          onChange={(_e, checked) => state.setGroupEnabled(basket, group.key, checked)}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
          sx={{ ml: 1 }}
        />
      </Box>
      {group.collapsed ? null : (
        <Box
          id={itemsId}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 1.5 }}
        >
          {group.domains.map((row) => (
            <DomainRow
              key={row.key}
              row={row}
              switchDisabled={!group.enabled}
              onEnabled={(enabled) => state.setItemEnabled(basket, group.key, row.key, enabled)}
              onDelete={() => state.deleteDomain(basket, group.key, row.domain)}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}
