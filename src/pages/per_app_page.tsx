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
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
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
import { unawaited } from '../kernel/async';
import { Store } from '../kernel/store';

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
  savedFailed: 'Не удалось прочитать сохранённый список — ничего не изменено',
  retry: 'Повторить',
  unstar: 'Убрать из избранного',
  star: 'В избранное',
} as const;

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

  const actions = useMemo(
    () => ({
      toggle: (packageName: string, on: boolean) => unawaited(state.setInBasket(packageName, on)),
      star: (packageName: string) => unawaited(state.addFavorite(packageName)),
      unstar: (packageName: string) => unawaited(state.removeFavorite(packageName)),
    }),
    [state],
  );
  const openSearch = useCallback(() => unawaited(state.openSearch()), [state]);

  // Kept while the panel stays open or closed, so that typing leaves the top bar alone.
  const titleAction = useMemo(
    () =>
      snap.savedListsError !== null ? null : snap.searchOpen ? (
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
      ),
    [snap.savedListsError, snap.searchOpen, state, openSearch],
  );

  if (snap.savedListsError !== null) {
    return (
      <PageScaffold title={snap.title}>
        <List role="alert">
          <ListItem
            secondaryAction={
              <Button onClick={() => unawaited(state.retrySavedLists())}>
                {perAppTexts.retry}
              </Button>
            }
          >
            <ListItemText primary={perAppTexts.savedFailed} secondary={snap.savedListsError} />
          </ListItem>
        </List>
      </PageScaffold>
    );
  }

  return (
    <PageScaffold title={snap.title} actions={titleAction}>
      <Box sx={{ pt: 1, pb: 2 }}>
        {snap.tunnelActive ? (
          <Alert severity="info" sx={{ mx: 2, mb: 1 }}>
            {perAppTexts.tunnelActive}
          </Alert>
        ) : null}
        <Typography variant="body2" color="textSecondary" sx={{ px: 2, py: 0.5 }}>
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
          <Typography variant="body2" color="textSecondary" sx={{ px: 2, py: 1 }}>
            {perAppTexts.noFavorites}
          </Typography>
        ) : (
          <AppList aria-label="Избранное">
            {snap.groupedFavorites.map((group) => (
              <FavoriteGroup
                key={group.key}
                group={group}
                selected={snap.selected}
                onToggle={actions.toggle}
                onUnstar={actions.unstar}
              />
            ))}
          </AppList>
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
                    'aria-label': perAppTexts.searchHint,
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
                  onChange={(_, checked) => unawaited(state.setHideSystem(checked))}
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
                      <IconButton edge="end" onClick={() => unawaited(state.retryLoad())}>
                        <RefreshIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemText primary={perAppTexts.loadFailed} secondary={snap.loadError} />
                </ListItem>
              </List>
            ) : (
              <SearchRows
                apps={snap.searchResults}
                selected={snap.selected}
                onToggle={actions.toggle}
                onStar={actions.star}
              />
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
      <ul aria-label={group.label}>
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
      </ul>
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
    <li className="app-row offscreen" data-package={row.packageName}>
      <AppIcon bytes={row.icon} />
      <AppText title={row.label} packageName={row.packageName} />
      <Checkbox
        checked={selected}
        onChange={(_, checked) => onToggle(row.packageName, checked)}
        slotProps={{ input: { 'aria-label': row.label } }}
      />
      <Tooltip title={perAppTexts.unstar}>
        <IconButton onClick={() => onUnstar(row.packageName)}>{filledStar}</IconButton>
      </Tooltip>
    </li>
  );
});

/** Height of every app row: icon and two single lines. */
const rowHeight = 72;
/** Rows drawn beyond each edge of the visible part, so that a fling shows no gaps. */
const overscanRows = 8;
/** Rows drawn before the list has been measured. */
const unmeasuredRows = 16;

/** The part of a list that its scrolling ancestor shows, in whole rows. */
interface RowSpan {
  readonly first: number;
  readonly count: number;
}

/**
 * Follows which rows of a list lie in its scrolling ancestor's viewport.
 * Reports a change only when a row boundary is crossed; without layout (no
 * viewport height) the span is null and every row is drawn.
 */
class RowWindow extends Store<RowSpan | null> {
  private _span: RowSpan | null = { first: 0, count: unmeasuredRows };

  protected snapshotNow(): RowSpan | null {
    return this._span;
  }

  /** Ref callback of the list element. */
  readonly attach = (list: HTMLElement | null): (() => void) | void => {
    if (!list) return;
    const scroller = scrollParentOf(list);
    const measure = () => this._measure(list, scroller);
    measure();
    if (!scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    // Content above the list that grows or shrinks moves it without a scroll.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resized?.observe(scroller);
    if (scroller.firstElementChild) resized?.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resized?.disconnect();
    };
  };

  private _measure(list: HTMLElement, scroller: HTMLElement | null): void {
    const viewport = scroller?.clientHeight ?? 0;
    let span: RowSpan | null = null;
    if (scroller && viewport > 0) {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      span = {
        first: Math.max(0, Math.floor(-top / rowHeight)),
        count: Math.ceil(viewport / rowHeight) + 1,
      };
    }
    const old = this._span;
    if (span === old || (span && old && span.first === old.first && span.count === old.count)) {
      return;
    }
    this._span = span;
    this.changed();
  }
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The search results: only the rows near the viewport are drawn, the rest is padding. */
const SearchRows = memo(function SearchRows({
  apps: latest,
  selected,
  onToggle,
  onStar,
}: {
  apps: readonly InstalledApp[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string, on: boolean) => void;
  onStar: (packageName: string) => void;
}) {
  // The field echoes a keystroke at once; the rows follow in a render of their own.
  const apps = useDeferredValue(latest);
  const [rowWindow] = useState(() => new RowWindow());
  const span = useSyncExternalStore(rowWindow.subscribe, rowWindow.getSnapshot);
  const attachList = useCallback((el: HTMLElement | null) => rowWindow.attach(el), [rowWindow]);
  // A list that just shrank under the viewport shows its last rows until measured again.
  const first = span ? Math.min(span.first, Math.max(0, apps.length - span.count)) : 0;
  const start = span ? Math.max(0, first - overscanRows) : 0;
  const end = span ? Math.min(apps.length, first + span.count + overscanRows) : apps.length;
  return (
    <AppList
      ref={attachList}
      aria-label="Установленные приложения"
      style={{
        paddingTop: start * rowHeight,
        paddingBottom: (apps.length - end) * rowHeight,
      }}
    >
      {apps.slice(start, end).map((app, i) => (
        // Keyed by place, so that a new query fills the drawn rows instead of replacing them.
        <SearchRow
          key={start + i}
          app={app}
          selected={selected.has(app.package)}
          onToggle={onToggle}
          onStar={onStar}
        />
      ))}
    </AppList>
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
    <li className="app-row" data-package={app.package}>
      <AppIcon bytes={null} />
      <AppText title={app.name} packageName={app.package} />
      <Tooltip title={perAppTexts.star}>
        <IconButton onClick={() => onStar(app.package)}>{outlinedStar}</IconButton>
      </Tooltip>
      <Checkbox
        checked={selected}
        onChange={(_, checked) => onToggle(app.package, checked)}
        slotProps={{ input: { 'aria-label': app.name } }}
      />
    </li>
  );
});

// Rows are plain elements styled by their list: a few hundred MUI list items
// cost too much to draw again on every keystroke.
const AppList = styled('ul')(({ theme }) => ({
  '&, & ul': { listStyle: 'none', margin: 0, padding: 0 },
  '& .app-row': {
    display: 'flex',
    alignItems: 'center',
    height: rowHeight,
    boxSizing: 'border-box',
    paddingLeft: theme.spacing(2),
    paddingRight: theme.spacing(1),
  },
  // Favourite rows off screen skip layout and paint.
  '& .app-row.offscreen': {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${rowHeight}px`,
  },
  '& .app-icon': {
    width: 40,
    height: 40,
    flex: 'none',
    marginRight: theme.spacing(2),
    borderRadius: 8,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    objectFit: 'contain',
    color: theme.palette.text.secondary,
  },
  '& .app-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& .app-title, & .app-package': {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .app-title': { ...theme.typography.body1, color: theme.palette.text.primary },
  '& .app-package': { ...theme.typography.body2, color: theme.palette.text.secondary },
}));

// Shared elements: React skips drawing an unchanged element again.
const genericAppIcon = (
  <span className="app-icon" aria-hidden="true">
    <AndroidIcon />
  </span>
);
const filledStar = <StarIcon sx={{ color: amber[600] }} />;
const outlinedStar = <StarBorderIcon />;

function AppText({ title, packageName }: { title: string; packageName: string }) {
  return (
    <span className="app-text">
      <span className="app-title">{title}</span>
      <span className="app-package" title={packageName}>
        {packageName}
      </span>
    </span>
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
  if (!bytes || bytes.length === 0) return genericAppIcon;
  return (
    <img
      className="app-icon"
      src={iconUrl(bytes)}
      alt=""
      width={40}
      height={40}
      decoding="async"
      draggable={false}
    />
  );
}
