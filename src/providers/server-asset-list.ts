// The assets a server lists for the user to pick from ("Assets auf dem Server"), where its
// backend offers a list: page by page with the server's cursor, searched by idShort while
// the user types (a pause in typing starts the search), refreshed on a pull. A pick is added
// to the scanned asset list through AssetProvider.addAsset, as a scan adds it.
//
// Answers that arrive after the query they were asked for has changed (or the list was
// left) are dropped: each load carries the generation it was started in.
import type { JsonObject } from '@/json';
import type { ApiService } from '@/services/api-service';
import { failureText } from '@/services/service-exception';

import { ChangeNotifier } from './change-notifier';
import { currentBackend } from './current-backend';

/** The pause in typing after which the search goes out. */
export const SEARCH_PAUSE_MS = 400;
/** Shells asked for per page; a server may send fewer and go on with its cursor. */
export const SERVER_LIST_PAGE_SIZE = 50;

/** What the list is doing now; 'idle' once its rows are in or its failure is known. */
export type ListActivity = 'idle' | 'loading' | 'loading-more' | 'refreshing';

export class ServerAssetList extends ChangeNotifier {
  private readonly apiService: ApiService;
  private rows: readonly JsonObject[] = Object.freeze([]);
  private cursor: string | null = null;
  private activityValue: ListActivity = 'idle';
  private error: string | null = null;
  private queryValue = '';
  /** The query of the rows shown; differs from queryValue while a search waits or runs. */
  private shownQuery = '';
  private generation = 0;
  private pause: ReturnType<typeof setTimeout> | null = null;

  constructor(apiService: ApiService) {
    super();
    this.apiService = apiService;
  }

  /** The shells listed so far, as asset records, in the server's order. */
  get records(): readonly JsonObject[] {
    return this.rows;
  }

  get activity(): ListActivity {
    return this.activityValue;
  }

  /** The failure of the last load (in German); the rows loaded before it stay. */
  get errorMessage(): string | null {
    return this.error;
  }

  /** The server has more rows for the query shown: its cursor goes on. */
  get hasMore(): boolean {
    return this.cursor !== null;
  }

  /** The text typed into the search field. */
  get query(): string {
    return this.queryValue;
  }

  /** Starts the list afresh, without a search, and loads its first page. */
  open(): Promise<void> {
    this.cancelPause();
    this.queryValue = '';
    this.rows = Object.freeze([]);
    this.cursor = null;
    return this.loadFirst('loading');
  }

  /**
   * Drops whatever is under way and what was listed (the next page may be another user's or
   * another server's); called when the list's page goes.
   */
  close(): void {
    this.cancelPause();
    this.generation += 1;
    this.activityValue = 'idle';
    this.rows = Object.freeze([]);
    this.cursor = null;
    this.error = null;
    this.queryValue = '';
    this.shownQuery = '';
  }

  /** The search text changed: its first page is asked for once the typing pauses. */
  setQuery(text: string): void {
    this.queryValue = text;
    this.cancelPause();
    // Back to the rows already shown: nothing to ask, and a search under way is dropped.
    if (text.trim() === this.shownQuery && this.activityValue !== 'loading') {
      this.notifyListeners();
      return;
    }
    this.pause = setTimeout(() => {
      this.pause = null;
      void this.loadFirst('loading');
    }, SEARCH_PAUSE_MS);
    this.notifyListeners();
  }

  /**
   * The next page, at the end of the list; nothing while a load runs, none is left, or the
   * last load failed (the end of the list is reached again and again: a failure waits for
   * `retry`, so a server that keeps failing is not asked without end).
   */
  async loadMore(): Promise<void> {
    if (this.error !== null) return;
    await this.loadNext();
  }

  /** The load that failed, again: the first page when no rows are shown, else the next. */
  async retry(): Promise<void> {
    if (this.rows.length === 0 || this.cursor === null) {
      this.cancelPause();
      await this.loadFirst('loading');
      return;
    }
    await this.loadNext();
  }

  private async loadNext(): Promise<void> {
    if (this.cursor === null || this.activityValue !== 'idle' || this.pause !== null) return;
    const generation = this.generation;
    const query = this.shownQuery;
    this.activityValue = 'loading-more';
    this.error = null;
    this.notifyListeners();
    await this.load(generation, query, this.cursor, (page) => [...this.rows, ...page]);
  }

  /** The first page again for the query shown (the pull of the list); the rows stay meanwhile. */
  refresh(): Promise<void> {
    this.cancelPause();
    return this.loadFirst('refreshing');
  }

  private async loadFirst(activity: 'loading' | 'refreshing'): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const query = this.queryValue.trim();
    this.activityValue = activity;
    this.error = null;
    this.notifyListeners();
    await this.load(generation, query, null, (page) => page);
  }

  private async load(
    generation: number,
    query: string,
    cursor: string | null,
    merge: (page: readonly JsonObject[]) => readonly JsonObject[],
  ): Promise<void> {
    try {
      const page = await currentBackend(this.apiService).listAssets({
        idShort: query === '' ? null : query,
        cursor,
        limit: SERVER_LIST_PAGE_SIZE,
      });
      if (generation !== this.generation) return;
      this.rows = Object.freeze(merge(page.records));
      this.cursor = page.cursor;
      this.shownQuery = query;
    } catch (error) {
      if (generation !== this.generation) return;
      this.error = failureText(error);
      // A new query that failed shows no rows of the old one as if they were its own.
      if (query !== this.shownQuery) {
        this.rows = Object.freeze([]);
        this.cursor = null;
        this.shownQuery = query;
      }
    }
    this.activityValue = 'idle';
    this.notifyListeners();
  }

  private cancelPause(): void {
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }
}
