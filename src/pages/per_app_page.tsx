// The per-app screen: the favourite apps with a tick for this screen's list
// and a star, grouped by category, and a search over the installed apps.
// `_PerAppProxyPageState` holds what it shows; the favourites and the search
// list are drawn by `per_app_favorites.tsx` and `per_app_search_list.tsx`.

import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { PageScaffold, useShell, useShellRoute } from '../ui';
import { useStore } from '../ui/use_store';
import { _PerAppProxyPageState, type PerAppPageParams } from './per_app_page_state';
import { FavoriteGroup } from './per_app_favorites';
import { AppList } from './per_app_row_parts';
import { SearchRows } from './per_app_search_list';
import { inFavoritesText, perAppTexts } from './per_app_texts';
import { unawaited } from '../kernel/async';

export type { PerAppPageParams } from './per_app_page_state';
export { perAppTexts } from './per_app_texts';

/** Focus asked for before the field is drawn is given once it is. */
class FocusTarget {
  /**
   * React passes the input element to `attach` when the search field mounts and null when it
   * unmounts, so this is null whenever the search panel is closed.
   */
  private _el: HTMLInputElement | null = null;
  /**
   * A flag, not a counter: several requests made while there is no field end in a single focus.
   */
  private _wanted = false;

  /**
   * An arrow property keeps `this` when handed over bare as `inputRef`, and stays the same
   * function on every render. React detaches and reattaches a ref callback whose identity changes,
   * so an inline one would run with null and then the element again after each keystroke.
   */
  readonly attach = (el: HTMLInputElement | null): void => {
    this._el = el;
    // The null call on unmount leaves a pending request in place for the next field that mounts.
    if (el && this._wanted) {
      // Cleared so that one request gives focus once; otherwise closing and reopening the panel
      // would focus the new field for the old request.
      this._wanted = false;
      el.focus();
    }
  };

  request(): void {
    // Both cases occur. While the app list loads, the field is usually mounted already and takes
    // the focus here. If the list was loaded earlier, the request can come before React has drawn
    // the field, and then only the flag is set.
    if (this._el) this._el.focus();
    else this._wanted = true;
  }
}

/**
 * The page keeps no app data itself: it draws `snap`, and its handlers call methods of `state`,
 * which replace their collections and publish a new snapshot. Three views come out of this: the
 * error for unreadable stored lists, the favourites alone, and the favourites below an open search
 * panel.
 */
export function PerAppProxyPage(params: PerAppPageParams) {
  const shell = useShell();
  const route = useShellRoute();
  // The lazy initialiser makes one target per mounted page. A fresh one on each render would
  // forget both the attached element and a request still waiting.
  const [searchFocus] = useState(() => new FocusTarget());
  // The state object knows nothing of React or the shell; these three functions are how it asks a
  // question, moves the focus and learns whether its screen is still open.
  const [state, snap] = useStore(
    () =>
      new _PerAppProxyPageState(params, {
        confirm: (options) => shell.confirm(options),
        focusSearch: () => searchFocus.request(),
        // Without a route the page counts as shown, and the state then goes by its own attached
        // flag alone. Results of loads and of the confirm question that arrive after closing are
        // dropped on this answer.
        isShown: () => route?.isShown() ?? true,
      }),
  );

  // `AppRowItem` is memoised and compares its handlers by identity, so functions made anew on each
  // render would redraw unchanged rows on every keystroke.
  const actions = useMemo(
    () => ({
      // Ticking an app also makes it a favourite, which keeps the selected packages a subset of
      // the favourites. The tick shows at once; storing it follows asynchronously.
      toggle: (packageName: string, on: boolean) => unawaited(state.setInBasket(packageName, on)),
      star: (packageName: string) => unawaited(state.addFavorite(packageName)),
      // Asks the user first, then clears the tick together with the star, since a selected app has
      // to stay among the favourites.
      unstar: (packageName: string) => unawaited(state.removeFavorite(packageName)),
    }),
    [state],
  );
  const openSearch = useCallback(() => unawaited(state.openSearch()), [state]);

  // A new query shows its results from the first: a list scrolled down would otherwise leave
  // the shorter one, or "nothing found", above the view.
  const searchTop = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM has the new rows but before the browser paints, so the old
  // scroll position is not seen with the new results.
  useLayoutEffect(() => {
    // An empty element just before the sticky search box. The box itself could not be measured for
    // this: once stuck, its rectangle stays at the top of the view however far the list is
    // scrolled.
    const mark = searchTop.current;
    const scroller = mark?.closest('main');
    // Closing the panel also resets the query, so this can run when the marker is already gone.
    if (!mark || !scroller) return;
    // Turns the marker's place in the window into a scroll offset. With the scroller's top at 64,
    // scrolled by 500, and the marker at -428, this gives -428 - 64 + 500 = 8.
    const top =
      mark.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // Moves up only: from 500 the view goes to 8, while a view at 0 stays, keeping what is above
    // the field visible.
    if (scroller.scrollTop > top) scroller.scrollTop = top;
  }, [snap.query]);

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

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. Retrying clears the error before reading again, so the normal view,
  // with no favourites yet, shows until the read ends.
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

  // The `m3` colours are optional in the theme; without them the note falls back to the standard
  // palette.
  const tunnelNote = snap.tunnelActive ? (
    <Box
      role="note"
      sx={(t: Theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        mx: 2,
        mb: 1,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        backgroundColor: t.palette.m3?.secondaryContainer ?? t.palette.action.selected,
        color: t.palette.m3?.onSecondaryContainer ?? t.palette.text.primary,
      })}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ mt: 0.25 }} />
      <Typography variant="body2">{perAppTexts.tunnelActive}</Typography>
    </Box>
  ) : null;

  // The search field sits outside the loading, error and result branches, so it stays mounted and
  // keeps its focus and text while the list is reloaded, for instance after the system apps switch
  // is moved.
  return (
    <PageScaffold title={snap.title} actions={titleAction}>
      <Box sx={{ pt: 1, pb: 2 }}>
        {tunnelNote}
        {snap.searchOpen ? (
          <>
            {/* The field heads the screen and stays there while the results scroll, so that a
                soft keyboard, which takes the bottom half, never hides it. */}
            <div ref={searchTop} />
            <Box
              role="search"
              sx={(t: Theme) => ({
                position: 'sticky',
                top: 0,
                zIndex: 1,
                pt: 1,
                backgroundColor: t.palette.background.default,
              })}
            >
              <Box sx={{ px: 2 }}>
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
                sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, px: 2 }}
              />
            </Box>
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
              <>
                {snap.nothingFound ? (
                  <Typography
                    role="status"
                    variant="body1"
                    color="textSecondary"
                    sx={{ px: 2, py: 2, textAlign: 'center' }}
                  >
                    {perAppTexts.nothingFound}
                  </Typography>
                ) : null}
                {snap.foundInFavorites.length > 0 ? (
                  <Typography
                    role="status"
                    variant="body2"
                    color="textSecondary"
                    sx={{ px: 2, py: 2, textAlign: 'center' }}
                  >
                    {inFavoritesText(snap.foundInFavorites)}
                  </Typography>
                ) : null}
                <SearchRows
                  apps={snap.searchResults}
                  selected={snap.selected}
                  onToggle={actions.toggle}
                  onStar={actions.star}
                />
              </>
            )}
            <Divider sx={{ my: 1 }} />
          </>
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
      </Box>
    </PageScaffold>
  );
}
