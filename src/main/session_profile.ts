// The key and profile a session runs on, shared by the home controller (which loads and changes
// them) and the tunnel session (which connects with them and refreshes them).

import { KeptProfile } from '../api/kept_profile';
import { bestEffort } from '../kernel/async';
import type { LyntEndpoint, LyntProfile } from '../api/lynt_api';
import { RoutingPrefs, RoutingState } from '../vpn/routing_prefs';
import { endpointOf, keepPresetChoices } from './session_routing';

export class SessionProfile {
  keyText = '';

  profile: LyntProfile | null = null;

  routing = new RoutingState();

  selectedEndpointId: string | null = null;

  /** The endpoint the session uses of [profile]. */
  endpointOf(profile: LyntProfile): LyntEndpoint {
    return endpointOf(profile, this.selectedEndpointId);
  }

  /** Keeps the chosen endpoint one that [profile] has, stored. */
  async ensureEndpointSelection(profile: LyntProfile): Promise<void> {
    const id = profile.endpointById(this.selectedEndpointId, { allowAdvanced: false }).id;
    if (id !== this.selectedEndpointId) {
      this.selectedEndpointId = id;
      await RoutingPrefs.saveSelectedEndpointId(id);
    }
  }

  /** Keeps [profile] as the stored key's last good answer; a store that fails costs only that. */
  async keep(profile: LyntProfile): Promise<void> {
    if (this.keyText === '') return;
    await KeptProfile.save(this.keyText, profile).catch(bestEffort);
  }

  /**
   * Takes [fresh], the service's newer answer for [old], keeping the user's preset choices, and
   * stores it; [changed] is told once it is the profile in use.
   */
  async takeFresh(old: LyntProfile, fresh: LyntProfile, changed: () => void): Promise<void> {
    keepPresetChoices(this.routing, old, fresh);
    this.profile = fresh;
    changed();
    await RoutingPrefs.save(this.routing);
    await this.ensureEndpointSelection(fresh);
    await this.keep(fresh);
  }
}
