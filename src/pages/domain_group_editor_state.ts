// The state behind the group editor: a working copy of one domain group and the two text
// fields. Nothing leaves it before "Сохранить" or "Удалить группу"; back navigation drops it.
// Plain TypeScript; `_DomainGroupEditorPage` draws its snapshot.

import { Store } from '../kernel/store';
import { normalizeDomainInput } from '../vpn/domain_normalize';
import type { RoutingDomainGroup } from '../vpn/routing_prefs';
import {
  addDomainTo,
  byKey,
  domainOf,
  domainRowViews,
  removeDomainFrom,
  type DomainRowView,
} from './domain_rows';

export interface DomainGroupEditorPageParams {
  title: string;
  /** The group to edit, already a copy made by the caller. */
  group: RoutingDomainGroup;
  /** "custom" or "direct": the preset of domains added here. */
  newDomainPreset: string;
}

export interface _DomainGroupEditorResult {
  group: RoutingDomainGroup;
  /** The user asked to delete the group. */
  deleted: boolean;
}

/** The editor's way out: closes the page with its result. */
interface DomainGroupEditorUiPort {
  close(result: _DomainGroupEditorResult): void;
}

interface DomainGroupEditorSnapshot {
  readonly title: string;
  /** The name field's text. */
  readonly label: string;
  /** The add-domain field's text. */
  readonly domainText: string;
  readonly enabled: boolean;
  readonly domains: readonly DomainRowView[];
  /** A group that was given a name or domains can be deleted here. */
  readonly deletable: boolean;
}

export class _DomainGroupEditorPageState extends Store<DomainGroupEditorSnapshot> {
  private readonly _group: RoutingDomainGroup;
  private _label: string;
  private _domainText = '';

  constructor(
    private readonly _params: DomainGroupEditorPageParams,
    private readonly _ui: DomainGroupEditorUiPort,
  ) {
    super();
    this._group = _params.group.copy();
    this._label = _params.group.label;
  }

  protected snapshotNow(): DomainGroupEditorSnapshot {
    const given = this._params.group;
    return Object.freeze({
      title: this._params.title,
      label: this._label,
      domainText: this._domainText,
      enabled: this._group.enabled,
      domains: domainRowViews(this._group.domains),
      deletable: given.domains.length > 0 || given.label !== '',
    });
  }

  setLabel(text: string): void {
    this._label = text;
    this.changed();
  }

  setDomainText(text: string): void {
    this._domainText = text;
    this.changed();
  }

  /** Adds the typed domain; a repeat or what is not a domain leaves the field as it is. */
  addDomain(): void {
    const domain = normalizeDomainInput(this._domainText);
    if (domain === null) return;
    if (addDomainTo(this._group, domain, this._params.newDomainPreset)) this._domainText = '';
    this.changed();
  }

  /** The group's switch; its domains' switches stay usable either way. */
  setEnabled(enabled: boolean): void {
    this._group.enabled = enabled;
    this.changed();
  }

  setItemEnabled(rowKey: string, enabled: boolean): void {
    const item = byKey(this._group.domains, domainOf, rowKey);
    if (!item) return;
    item.enabled = enabled;
    this.changed();
  }

  deleteDomain(domain: string): void {
    removeDomainFrom(this._group, domain);
    this.changed();
  }

  /** Closes with the edited group; a blank name becomes "Без названия". */
  save(): void {
    const name = this._label.trim();
    this._group.label = name === '' ? 'Без названия' : name;
    this._ui.close({ group: this._group, deleted: false });
  }

  delete(): void {
    this._ui.close({ group: this._group, deleted: true });
  }
}
