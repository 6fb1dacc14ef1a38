// The per-app screen: the favourite apps with a tick for this screen's list
// and a star, grouped by category, and a search over the installed apps.

import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import AndroidIcon from '@mui/icons-material/Android';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { InstalledApp } from '../platform/installed_apps';
import { PageScaffold, useShell, useShellRoute } from '../ui';
import {
  _PerAppProxyPageState,
  type _AppRow,
  type _GroupedRows,
  type PerAppPageParams,
} from './per_app_page_state';

export type { PerAppPageParams } from './per_app_page_state';

export const perAppTexts = {
  openSearch: 'Найти приложение',
  closeSearch: 'Закрыть поиск',
  tunnelActive: 'VPN включён — после изменений будет переподключение.',
  hintAlways: 'Галочка — всегда через VPN. Звезда — в избранном.',
  hintNever: 'Галочка — никогда не через VPN. Звезда — в избранном.',
  find: 'Найти',
  noFavorites: 'Нажми «Найти» и добавь приложения звёздочкой или галочкой.',
  searchHint: 'Название или package…',
  hideSystem: 'Скрыть системные',
  loading: 'Загрузка списка…',
  loadFailed: 'Не удалось загрузить',
  retry: 'Повторить',
  unstar: 'Убрать из избранного',
  star: 'В избранное',
} as const;

/** Rows that are off screen skip layout and paint; the height is a first guess until drawn. */
const offscreenRow = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as const;

/** Focus asked for before the field is drawn is given once it is. */
class FocusTarget {
  private _el: HTMLInputElement | null = null;
  private _wanted = false;

  readonly attach = (el: HTMLInputElement | null): void => {
    this._el = el;
    if (el && this._wanted) {
      this._wanted = false;
      el.focus();
    }
  };

  request(): void {
    if (this._el) this._el.focus();
    else this._wanted = true;
  }
}

export function PerAppProxyPage(params: PerAppPageParams) {
  const shell = useShell();
  const route = useShellRoute();
  const [searchFocus] = useState(() => new FocusTarget());
  const [state] = useState(
    () =>
      new _PerAppProxyPageState(params, {
        confirm: (options) => shell.confirm(options),
        focusSearch: () => searchFocus.request(),
        isShown: () => route?.isShown() ?? true,
      }),
  );

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Typing stays quick with many apps: the result rows follow a moment later.
  const searchResults = useDeferredValue(snap.searchResults);

  const actions = useMemo(
    () => ({
      toggle: (packageName: string, on: boolean) => void state.setInBasket(packageName, on),
      star: (packageName: string) => void state.addFavorite(packageName),
      unstar: (packageName: string) => void state.removeFavorite(packageName),
    }),
    [state],
  );
  const openSearch = useCallback(() => void state.openSearch(), [state]);

  const titleAction = snap.searchOpen ? (
    <Tooltip title={perAppTexts.closeSearch}>
      <IconButton color="inherit" edge="end" onClick={() => state.closeSearch()}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  ) : (
    <Tooltip title={perAppTexts.openSearch}>
      <IconButton color="inherit" edge="end" onClick={openSearch}>
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <PageScaffold title={snap.title} actions={titleAction}>
      <Box sx={{ pt: 1, pb: 2 }}>
        {snap.tunnelActive ? (
          <Alert severity="info" sx={{ mx: 2, mb: 1 }}>
            {perAppTexts.tunnelActive}
          </Alert>
        ) : null}
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 0.5 }}>
          {snap.isAlways ? perAppTexts.hintAlways : perAppTexts.hintNever}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 48 }}>
          <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
            {`Избранное (${snap.favoriteCount}) · выбрано: ${snap.selected.size}`}
          </Typography>
          {snap.searchOpen ? null : (
            <Button size="small" endIcon={<SearchIcon fontSize="small" />} onClick={openSearch}>
              {perAppTexts.find}
            </Button>
          )}
        </Box>

        {snap.groupedFavorites.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
            {perAppTexts.noFavorites}
          </Typography>
        ) : (
          <List disablePadding aria-label="Избранное">
            {snap.groupedFavorites.map((group) => (
              <FavoriteGroup
                key={group.key}
                group={group}
                selected={snap.selected}
                onToggle={actions.toggle}
                onUnstar={actions.unstar}
              />
            ))}
          </List>
        )}

        {snap.searchOpen ? (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ px: 2, pt: 1 }}>
              <TextField
                fullWidth
                size="small"
                placeholder={perAppTexts.searchHint}
                value={snap.query}
                onChange={(e) => state.setQuery(e.target.value)}
                inputRef={searchFocus.attach}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                  htmlInput: {
                    type: 'search',
                    enterKeyHint: 'search',
                    autoComplete: 'off',
                    autoCorrect: 'off',
                    spellCheck: false,
                  },
                }}
              />
            </Box>
            <FormControlLabel
              label={perAppTexts.hideSystem}
              labelPlacement="start"
              control={
                <Switch
                  checked={snap.hideSystem}
                  onChange={(_, checked) => void state.setHideSystem(checked)}
                />
              }
              sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, pl: 2, pr: 1 }}
            />
            {snap.loadingApps ? (
              <Box
                role="status"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
              >
                <CircularProgress size={18} />
                <Typography variant="body2">{perAppTexts.loading}</Typography>
              </Box>
            ) : snap.loadError !== null ? (
              <List disablePadding>
                <ListItem
                  secondaryAction={
                    <Tooltip title={perAppTexts.retry}>
                      <IconButton edge="end" onClick={() => void state.retryLoad()}>
                        <RefreshIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemText primary={perAppTexts.loadFailed} secondary={snap.loadError} />
                </ListItem>
              </List>
            ) : (
              <List disablePadding aria-label="Установленные приложения">
                {searchResults.map((app) => (
                  <SearchRow
                    key={app.package}
                    app={app}
                    selected={snap.selected.has(app.package)}
                    onToggle={actions.toggle}
                    onStar={actions.star}
                  />
                ))}
              </List>
            )}
          </>
        ) : null}
      </Box>
    </PageScaffold>
  );
}

const FavoriteGroup = memo(function FavoriteGroup({
  group,
  selected,
  onToggle,
  onUnstar,
}: {
  group: _GroupedRows;
  selected: ReadonlySet<string>;
  onToggle: (packageName: string, on: boolean) => void;
  onUnstar: (packageName: string) => void;
}) {
  return (
    <li>
      <Box component="ul" sx={{ p: 0 }} aria-label={group.label}>
        <ListSubheader
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            bgcolor: 'background.default',
            lineHeight: '40px',
          }}
        >
          <span>{group.label}</span>
          <span>{group.rows.length}</span>
        </ListSubheader>
        {group.rows.map((row) => (
          <FavoriteRow
            key={row.packageName}
            row={row}
            selected={selected.has(row.packageName)}
            onToggle={onToggle}
            onUnstar={onUnstar}
          />
        ))}
      </Box>
    </li>
  );
});

const FavoriteRow = memo(function FavoriteRow({
  row,
  selected,
  onToggle,
  onUnstar,
}: {
  row: _AppRow;
  selected: boolean;
  onToggle: (packageName: string, on: boolean) => void;
  onUnstar: (packageName: string) => void;
}) {
  return (
    <ListItem
      data-package={row.packageName}
      sx={{ ...offscreenRow, pr: 13 }}
      secondaryAction={
        <>
          <Checkbox
            checked={selected}
            onChange={(_, checked) => onToggle(row.packageName, checked)}
            slotProps={{ input: { 'aria-label': row.label } }}
          />
          <Tooltip title={perAppTexts.unstar}>
            <IconButton edge="end" onClick={() => onUnstar(row.packageName)}>
              <StarIcon sx={{ color: amber[600] }} />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <ListItemAvatar>
        <AppIcon bytes={row.icon} />
      </ListItemAvatar>
      <AppText title={row.label} packageName={row.packageName} />
    </ListItem>
  );
});

const SearchRow = memo(function SearchRow({
  app,
  selected,
  onToggle,
  onStar,
}: {
  app: InstalledApp;
  selected: boolean;
  onToggle: (packageName: string, on: boolean) => void;
  onStar: (packageName: string) => void;
}) {
  return (
    <ListItem
      data-package={app.package}
      sx={{ ...offscreenRow, pr: 13 }}
      secondaryAction={
        <>
          <Tooltip title={perAppTexts.star}>
            <IconButton onClick={() => onStar(app.package)}>
              <StarBorderIcon />
            </IconButton>
          </Tooltip>
          <Checkbox
            edge="end"
            checked={selected}
            onChange={(_, checked) => onToggle(app.package, checked)}
            slotProps={{ input: { 'aria-label': app.name } }}
          />
        </>
      }
    >
      <ListItemAvatar>
        <AppIcon bytes={null} />
      </ListItemAvatar>
      <AppText title={app.name} packageName={app.package} />
    </ListItem>
  );
});

function AppText({ title, packageName }: { title: string; packageName: string }) {
  return (
    <ListItemText
      primary={title}
      secondary={packageName}
      slotProps={{ secondary: { noWrap: true, title: packageName } }}
    />
  );
}

// Icons arrive as PNG bytes; one data URL per byte array, kept as long as the bytes are.
const iconUrls = new WeakMap<Uint8Array, string>();

function iconUrl(bytes: Uint8Array): string {
  let url = iconUrls.get(bytes);
  if (url === undefined) {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    url = `data:image/png;base64,${btoa(bin)}`;
    iconUrls.set(bytes, url);
  }
  return url;
}

function AppIcon({ bytes }: { bytes: Uint8Array | null }) {
  const size = { width: 40, height: 40 };
  if (bytes && bytes.length > 0) {
    return (
      <Avatar
        variant="rounded"
        src={iconUrl(bytes)}
        alt=""
        sx={{ ...size, bgcolor: 'transparent' }}
        slotProps={{ img: { decoding: 'async', loading: 'lazy', draggable: false } }}
      />
    );
  }
  return (
    <Avatar variant="rounded" sx={{ ...size, bgcolor: 'transparent', color: 'text.secondary' }}>
      <AndroidIcon />
    </Avatar>
  );
}
