import { optList, optStr, requireMap } from '../models/json_fields.ts';
import { network } from '../platform/network.ts';
import { errorText } from '../utils/connection_error_handler.ts';

export const changelogAssetPath = '/assets/changelog.json';

/** One change of a release: "feature", "improvement", "fix", or anything else shown as neutral. */
export class ChangelogEntry {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly description: string,
  ) {}

  static fromJson(value: unknown): ChangelogEntry {
    const json = requireMap('ChangelogEntry', value);
    return new ChangelogEntry(
      optStr('ChangelogEntry', json, 'type') ?? '',
      optStr('ChangelogEntry', json, 'title') ?? '',
      optStr('ChangelogEntry', json, 'description') ?? '',
    );
  }
}

/** The notes of one version. */
export class Changelog {
  constructor(
    readonly version: string,
    readonly date: string,
    readonly title: string,
    readonly changes: readonly ChangelogEntry[],
  ) {}

  static fromJson(value: unknown): Changelog {
    const json = requireMap('Changelog', value);
    return new Changelog(
      optStr('Changelog', json, 'version') ?? '',
      optStr('Changelog', json, 'date') ?? '',
      optStr('Changelog', json, 'title') ?? '',
      (optList('Changelog', json, 'changes') ?? []).map((c) => ChangelogEntry.fromJson(c)),
    );
  }
}

/** The release notes of the app's changelog document, newest first. */
export class ChangelogData {
  constructor(readonly changelogs: readonly Changelog[]) {}

  static fromJson(value: unknown): ChangelogData {
    const json = requireMap('ChangelogData', value);
    return new ChangelogData(
      (optList('ChangelogData', json, 'changelogs') ?? []).map((c) => Changelog.fromJson(c)),
    );
  }
}

/** Reads the app's own release notes; the document is read anew each time. */
export class ChangelogService {
  private static _instance: ChangelogService | null = null;

  static get instance(): ChangelogService {
    ChangelogService._instance ??= new ChangelogService();
    return ChangelogService._instance;
  }

  /** Never fails: an unreadable document counts as one without entries. */
  async loadChangelogs(): Promise<ChangelogData> {
    try {
      const text = await network().getText(changelogAssetPath);
      return ChangelogData.fromJson(JSON.parse(text));
    } catch (e) {
      console.log('Error loading changelog: ' + errorText(e));
      return new ChangelogData([]);
    }
  }

  async getLatestChangelog(): Promise<Changelog | null> {
    const data = await this.loadChangelogs();
    return data.changelogs[0] ?? null;
  }
}
