/*
 * Answers queries from a replaceable list, or throws `failWith` while it is set; the arguments are
 * recorded first, so failed queries show up in `requests` too.
 */
import type {
  InstalledAppRecord,
  InstalledAppsQuery,
  InstalledAppsQueryArgs,
} from './definitions.ts';

export class FakeInstalledAppsQuery implements InstalledAppsQuery {
  readonly requests: InstalledAppsQueryArgs[] = [];
  constructor(
    public apps: InstalledAppRecord[] = [],
    public failWith: Error | null = null,
  ) {}

  async getInstalledApps(args: InstalledAppsQueryArgs): Promise<InstalledAppRecord[]> {
    this.requests.push(args);
    if (this.failWith) throw this.failWith;
    return this.apps;
  }
}
