// The state behind the per-app screen: one of the two per-app lists, the
// favourites shared by both screens, and the search over installed apps. Plain
// TypeScript; `PerAppProxyPage` draws its snapshot. What it shows is worked out
// from this state in `per_app_rows.ts`; this file loads, changes and stores it.

import { failureText } from '../kernel/failures';
import { installedApps, type InstalledApp } from '../platform/installed_apps';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import type { Basket } from '../model/basket';
import { unawaited } from '../kernel/async';
import { Store } from '../kernel/store';
import {
  appRow,
  defaultSeedOf,
  favoriteRowsOf,
  groupRows,
  memo,
  nothingMatches,
  favoritesMatching,
  sameRow,
  searchInstalled,
  sortedByName,
  type _AppRow,
  type _GroupedRows,
} from './per_app_rows';

/** What the screen is opened with. */
export interface PerAppPageParams {
  basket: Basket;
  /** The session was up or the engine running at opening; not updated while shown. */
  tunnelActive: boolean;
  /** The session controller's reaction to a list change; not waited for. */
  onChanged: () => void;
}

/** The screen's ways to reach the user. */
interface PerAppUiPort {
  /** A two-button question; true only for the action. */
  confirm(options: { title: string; text: string; actionLabel: string }): Promise<boolean>;
  /** Gives the search field the input focus. */
  focusSearch(): void;
  /** False once the screen has been closed, even while it is still drawn leaving. */
  isShown?(): boolean;
}

interface PerAppSnapshot {
  readonly title: string;
  readonly isAlways: boolean;
  readonly tunnelActive: boolean;
  readonly favoriteCount: number;
  readonly selected: ReadonlySet<string>;
  readonly groupedFavorites: readonly _GroupedRows[];
  readonly searchOpen: boolean;
  readonly query: string;
  readonly hideSystem: boolean;
  readonly loadingApps: boolean;
  readonly loadError: string | null;
  /** The stored lists could not be read: nothing can be changed until they are. */
  readonly savedListsError: string | null;
  readonly searchResults: readonly InstalledApp[];
  /** The list is loaded and the typed query matches no app, favourite or not. */
  readonly nothingFound: boolean;
  /**
   * The search lists no new app, but these favourites (listed above it) match the query: said,
   * so that an empty search list does not read as "not installed".
   */
  readonly foundInFavorites: readonly string[];
}

/** Delay between the last list change and its report to the session controller. */
const perAppNotifyDelayMs = 900;
// Collections are replaced, never changed in place, so that the memoised views
// and the snapshot see every change by identity.
export class _PerAppProxyPageState extends Store<PerAppSnapshot> {
  private _selected: ReadonlySet<string> = new Set();
  private _favorites: ReadonlySet<string> = new Set();
  private _labels: ReadonlyMap<string, string> = new Map();
  private _groups: ReadonlyMap<string, string> = new Map();
  private _rows: ReadonlyMap<string, _AppRow> = new Map();
  private _installed: readonly InstalledApp[] = [];
  private _loadingApps = false;
  private _searchOpen = false;
  private _loadError: string | null = null;
  /** The stored lists were read; before that, a change would overwrite them with a guess. */
  private _savedLoaded = false;
  private _savedListsError: string | null = null;
  private _hideSystem = true;
  private _query = '';
  private _notifyTimer: ReturnType<typeof setTimeout> | null = null;
  /** A stored list change the session controller has not been told of. */
  private _reportDue = false;

  private _attached = false;
  private _started = false;

  constructor(
    private readonly _params: PerAppPageParams,
    private readonly _ui: PerAppUiPort,
  ) {
    super();
  }

  // ---- view surface -------------------------------------------------------

  protected snapshotNow(): PerAppSnapshot {
    return {
      title: this._title,
      isAlways: this._isAlways,
      tunnelActive: this._params.tunnelActive,
      favoriteCount: this._favorites.size,
      selected: this._selected,
      groupedFavorites: this._groupedFavoriteRows,
      searchOpen: this._searchOpen,
      query: this._query,
      hideSystem: this._hideSystem,
      loadingApps: this._loadingApps,
      loadError: this._loadError,
      savedListsError: this._savedListsError,
      searchResults: this._searchResults,
      nothingFound:
        this._searchOpen &&
        !this._loadingApps &&
        this._loadError === null &&
        nothingMatches(this._searchResults, this._favoriteRows, this._query),
      foundInFavorites:
        this._searchOpen && !this._loadingApps && this._searchResults.length === 0
          ? favoritesMatching(this._favoriteRows, this._query)
          : [],
    };
  }

  /** The screen is shown; the first call starts the start-up load. */
  attach(): void {
    this._attached = true;
    if (this._started) return;
    this._started = true;
    unawaited(this._bootstrap());
  }

  /** The screen is gone: a change still waiting for its report is reported now. */
  detach(): void {
    this._attached = false;
    if (this._reportDue) this._report();
  }

  openSearch(): Promise<void> {
    return this._openSearch();
  }

  closeSearch(): void {
    this._closeSearch();
  }

  setQuery(text: string): void {
    this._rebuild(() => {
      this._query = text;
    });
  }

  setHideSystem(hide: boolean): Promise<void> {
    this._rebuild(() => {
      this._hideSystem = hide;
      this._installed = [];
    });
    return this._loadAppsIfNeeded();
  }

  /** Reads the stored lists again after they could not be read. */
  retrySavedLists(): Promise<void> {
    if (this._savedLoaded) return Promise.resolve();
    this._rebuild(() => {
      this._savedListsError = null;
    });
    return this._bootstrap();
  }

  retryLoad(): Promise<void> {
    this._rebuild(() => {
      this._installed = [];
    });
    return this._loadAppsIfNeeded();
  }

  setInBasket(packageName: string, on: boolean): Promise<void> {
    return this._setInBasket(packageName, on);
  }

  addFavorite(packageName: string): Promise<void> {
    return this._addFavorite(packageName);
  }

  removeFavorite(packageName: string): Promise<void> {
    return this._removeFavorite(packageName);
  }

  // ---- derived views ------------------------------------------------------

  /** The screen is still shown: drawn, and not closed by back navigation. */
  private get _shown(): boolean {
    return this._attached && (this._ui.isShown?.() ?? true);
  }

  private get _isAlways(): boolean {
    return this._params.basket === 'always';
  }

  private get _title(): string {
    return this._isAlways ? 'Всегда через VPN' : 'Никогда не через VPN';
  }

  private readonly _favoriteRowsOf = memo(favoriteRowsOf);

  private get _favoriteRows(): _AppRow[] {
    return this._favoriteRowsOf(this._favorites, this._rows, this._selected);
  }

  private readonly _groupedOf = memo(groupRows);

  private get _groupedFavoriteRows(): _GroupedRows[] {
    return this._groupedOf(this._favoriteRows);
  }

  private readonly _searchResultsOf = memo(searchInstalled);

  private get _searchResults(): InstalledApp[] {
    return this._searchResultsOf(this._installed, this._favorites, this._query);
  }

  /** A row for [packageName] grouped by the stored tags. */
  private _rowOf(
    packageName: string,
    label: string,
    icon: Uint8Array | null,
    fallback?: { readonly groupKey?: string | null; readonly groupLabel?: string | null },
  ): _AppRow {
    return appRow(this._groups, packageName, label, icon, fallback);
  }

  // ---- operations ---------------------------------------------------------

  private _rebuild(change: () => void): void {
    change();
    this.changed();
  }

  private _withRow(row: _AppRow): Map<string, _AppRow> {
    const rows = new Map(this._rows);
    rows.set(row.packageName, row);
    return rows;
  }

  private async _bootstrap(): Promise<void> {
    let always: Set<string>;
    let never: Set<string>;
    let storedFavorites: Iterable<string>;
    let labels: Map<string, string>;
    let groups: Map<string, string>;
    try {
      await PerAppPrefs.migrateAndSeed();
      always = await PerAppPrefs.loadAlwaysPackages();
      never = await PerAppPrefs.loadNeverPackages();
      storedFavorites = await PerAppPrefs.loadFavorites();
      labels = await PerAppPrefs.loadLabels();
      groups = await PerAppPrefs.loadGroups();
    } catch (e) {
      if (this._shown) {
        this._rebuild(() => {
          this._savedListsError = failureText(e);
        });
      }
      return;
    }

    const selection = this._isAlways ? always : never;
    const favorites = new Set([...storedFavorites, ...selection]);
    if (!this._shown) return;

    this._rebuild(() => {
      this._savedLoaded = true;
      this._selected = new Set(selection);
      this._favorites = favorites;
      this._labels = labels;
      this._groups = groups;
      const rows = new Map(this._rows);
      for (const p of favorites) {
        const seed = defaultSeedOf(p);
        rows.set(p, this._rowOf(p, labels.get(p) ?? seed?.label ?? p, null, seed));
      }
      this._rows = rows;
    });
    await this._resolvePackages(favorites);
  }

  private async _resolvePackages(packages: Iterable<string>): Promise<void> {
    await Promise.all([...packages].map((p) => this._resolveOne(p)));
  }

  /** Shows the device's name and icon for an installed app; other rows stay as they are. */
  private async _resolveOne(packageName: string): Promise<void> {
    let app: InstalledApp | null;
    try {
      app = await installedApps().getApp(packageName, { withIcon: true });
    } catch {
      app = null;
    }
    if (!app || !this._shown) return;
    const found = app;
    this._rebuild(() => {
      const previous = this._rows.get(packageName);
      this._rows = this._withRow(
        this._rowOf(packageName, found.name, found.icon ?? null, previous),
      );
    });
  }

  private async _openSearch(): Promise<void> {
    this._rebuild(() => {
      this._searchOpen = true;
    });
    await this._loadAppsIfNeeded();
    if (this._shown && this._searchOpen) this._ui.focusSearch();
  }

  private _closeSearch(): void {
    this._rebuild(() => {
      this._searchOpen = false;
      this._query = '';
    });
  }

  private async _loadAppsIfNeeded(): Promise<void> {
    if (this._installed.length > 0 || this._loadingApps) return;
    this._rebuild(() => {
      this._loadingApps = true;
      this._loadError = null;
    });
    const hideSystem = this._hideSystem;
    let apps: InstalledApp[];
    try {
      apps = await installedApps().listApps({
        excludeSystem: hideSystem,
        onlyLaunchable: true,
        withIcons: false,
      });
    } catch (e) {
      if (this._shown) {
        this._rebuild(() => {
          this._loadError = failureText(e);
          this._loadingApps = false;
        });
      }
      return;
    }
    if (!this._shown) return;
    if (hideSystem !== this._hideSystem) {
      // The switch moved while this list was loading: load the list it now asks for.
      this._rebuild(() => {
        this._loadingApps = false;
      });
      return this._loadAppsIfNeeded();
    }
    const sorted = sortedByName(apps);
    this._rebuild(() => {
      this._installed = sorted;
      this._loadingApps = false;
      const rows = new Map(this._rows);
      for (const app of sorted) {
        const previous = rows.get(app.package);
        const row = this._rowOf(app.package, app.name, previous?.icon ?? null, previous);
        // An unchanged favourite keeps its row object, so its view is not drawn again.
        if (!previous || !sameRow(previous, row)) rows.set(app.package, row);
      }
      this._rows = rows;
    });
  }

  private async _setInBasket(packageName: string, on: boolean): Promise<void> {
    if (!this._savedLoaded) return;
    this._rebuild(() => {
      const selected = new Set(this._selected);
      if (on) {
        selected.add(packageName);
        this._favorites = new Set([...this._favorites, packageName]);
        if (!this._rows.has(packageName)) {
          this._rows = this._withRow(
            this._rowOf(packageName, this._labels.get(packageName) ?? packageName, null),
          );
        }
      } else {
        selected.delete(packageName);
      }
      this._selected = selected;
    });
    if (on) unawaited(this._resolveOne(packageName));
    await this._persistAndNotify();
  }

  private async _addFavorite(packageName: string): Promise<void> {
    if (!this._savedLoaded) return;
    this._rebuild(() => {
      this._favorites = new Set([...this._favorites, packageName]);
      if (!this._rows.has(packageName)) {
        this._rows = this._withRow(this._rowOf(packageName, packageName, null));
      }
    });
    unawaited(this._resolveOne(packageName));
    // A new star changes no list, so the tunnel needs no reconnect.
    await this._persistAndNotify({ notifyVpn: false });
  }

  private async _removeFavorite(packageName: string): Promise<void> {
    if (!this._savedLoaded) return;
    const name = this._rows.get(packageName)?.label ?? packageName;
    const yes = await this._ui.confirm({
      title: 'Убрать из избранного?',
      text: `Удалить «${name}» из избранного?`,
      actionLabel: 'Убрать',
    });
    if (!yes || !this._shown) return;
    this._rebuild(() => {
      const favorites = new Set(this._favorites);
      favorites.delete(packageName);
      const selected = new Set(this._selected);
      selected.delete(packageName);
      this._favorites = favorites;
      this._selected = selected;
    });
    await this._persistAndNotify();
  }

  /** Stores this screen's list, takes its packages out of the other list, stores the favourites. */
  private async _persistAndNotify({
    notifyVpn = true,
  }: { notifyVpn?: boolean } = {}): Promise<void> {
    if (this._isAlways) {
      await PerAppPrefs.saveAlwaysPackages(this._selected);
      const never = await PerAppPrefs.loadNeverPackages();
      for (const p of this._selected) never.delete(p);
      await PerAppPrefs.saveNeverPackages(never);
    } else {
      await PerAppPrefs.saveNeverPackages(this._selected);
      const always = await PerAppPrefs.loadAlwaysPackages();
      for (const p of this._selected) always.delete(p);
      await PerAppPrefs.saveAlwaysPackages(always);
    }
    await PerAppPrefs.saveFavorites(this._favorites);
    if (!notifyVpn) return;
    // Reported once it is stored, so the reconnect reads it. While the screen is shown, a burst
    // of changes is one report; a screen closed meanwhile reports at once: no change is lost.
    this._reportDue = true;
    if (!this._attached) {
      this._report();
      return;
    }
    this._cancelNotifyTimer();
    this._notifyTimer = setTimeout(() => this._report(), perAppNotifyDelayMs);
  }

  private _report(): void {
    this._cancelNotifyTimer();
    if (!this._reportDue) return;
    this._reportDue = false;
    this._params.onChanged();
  }

  private _cancelNotifyTimer(): void {
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this._notifyTimer = null;
  }
}
