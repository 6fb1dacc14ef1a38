// An in-memory device for tests.

import type { InstalledApp, InstalledAppsPort, ListAppsOptions } from '../installed_apps';

/** An in-memory device for tests: a set of applications, and a switch that makes every call fail. */
export class FakeInstalledApps implements InstalledAppsPort {
  readonly apps = new Map<string, InstalledApp>();
  /**
   * While set, both queries reject with this error; setting it back to null restores normal
   * answers.
   */
  fail: Error | null = null;
  readonly queried: string[] = [];

  constructor(apps: Iterable<Partial<InstalledApp> & { package: string }> = []) {
    for (const a of apps) this.add(a);
  }

  add(app: Partial<InstalledApp> & { package: string }): void {
    // Defaults come first so that given fields override them. Adding a package again replaces its
    // record but keeps its original place in the list.
    this.apps.set(app.package, { name: app.package, system: false, ...app });
  }

  async listApps(options: ListAppsOptions = {}): Promise<InstalledApp[]> {
    if (this.fail) throw this.fail;
    return [...this.apps.values()]
      .filter((a) => !(options.excludeSystem && a.system))
      .filter(
        (a) => options.packagePrefix === undefined || a.package.startsWith(options.packagePrefix),
      )
      .map((a) => (options.withIcons ? a : withoutIcon(a)));
  }

  async getApp(packageName: string, options: { withIcon?: boolean } = {}) {
    // Recorded before the failure check, so lookups that fail or find nothing are listed too.
    this.queried.push(packageName);
    if (this.fail) throw this.fail;
    const a = this.apps.get(packageName);
    if (!a) return null;
    // Only an explicit false strips the icon, whereas listApps strips it unless withIcons is set.
    return options.withIcon === false ? withoutIcon(a) : a;
  }
}

/**
 * Builds a new object, leaving the stored record and its icon intact.
 */
function withoutIcon(a: InstalledApp): InstalledApp {
  return { name: a.name, package: a.package, system: a.system };
}
