// The tabs of one open detail screen as records, one per tab: what it shows (the server's
// answer and the version it came with), where that came from (the device's kept copy or the
// server), its unsent changes, and the names under which its answer and its changes are kept
// on the device. An asset's screen has four (nameplate, technical data, documents, "Weitere");
// a page of one further submodel has one record of its own kind.
import { submodelKindOf } from '@/aas/submodel-kinds';
import type { SubmodelKind } from '@/aas/submodel-kinds';
import { submodelName } from '@/aas/submodel-names';
import { isJsonObject, jsonText } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import type { AnswerKind, Draft, DraftKind } from '@/providers/offline-provider';
import type { SubmodelChoice } from '@/services/asset-backend';

export const NAMEPLATE_TAB = 0;
export const TECHNICAL_DATA_TAB = 1;
export const DOCUMENTS_TAB = 2;
/** Shown only when the asset has submodels besides nameplate and technical data. */
export const MORE_TAB = 3;

/** The text form of a value; null when the key is missing or null. */
export function presentText(object: JsonObject, key: string): string | null {
  const value = ownField(object, key);
  return value === undefined || value === null ? null : jsonText(value);
}

export function ownField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A submodel of the asset as the asset detail lists it. */
export interface ListedSubmodel {
  id: string;
  idShort: string;
  semanticId: string | null;
  /** The template's name, else the caption of the idShort. */
  name: string;
}

/** The listed submodels that name an id, in the detail's order. */
export function listedSubmodels(submodels: JsonArray): ListedSubmodel[] {
  const listed: ListedSubmodel[] = [];
  for (const item of submodels) {
    if (!isJsonObject(item)) continue;
    const idShort = presentText(item, 'idShort') ?? '';
    const id = presentText(item, 'id') ?? '';
    if (id === '') continue;
    const semanticId = presentText(item, 'semanticId');
    listed.push({ id, idShort, semanticId, name: submodelName(idShort, semanticId) });
  }
  return listed;
}

/**
 * How a tab finds its submodel in the asset detail's list: the first that follows its
 * template, else the last under its idShort (a later item has always won there).
 */
export interface TabChoice {
  /** Whether the listed submodel follows the tab's template, as its semanticId says. */
  follows(listed: ListedSubmodel): boolean;
  /** The idShort the tab's submodel has where the listing names no template. */
  idShort: string;
}

/** Follows the template of this kind, in any of its versions and spellings. */
function template(kind: SubmodelKind): (listed: ListedSubmodel) => boolean {
  return (listed) => submodelKindOf(listed.semanticId) === kind;
}

const NAMEPLATE_CHOICE: TabChoice = {
  follows: template('nameplate'),
  idShort: 'Nameplate',
};
const TECHNICAL_DATA_CHOICE: TabChoice = {
  follows: template('technicalData'),
  idShort: 'TechnicalData',
};

/** The id of the chosen submodel in the listing; null when it lists none. */
function chosenId(choice: TabChoice, listed: readonly ListedSubmodel[]): string | null {
  const following = listed.find((item) => choice.follows(item));
  if (following !== undefined) return following.id;
  let named: string | null = null;
  for (const item of listed) if (item.idShort === choice.idShort) named = item.id;
  return named;
}

/** The search text and the collapsed section headers (row indexes) of one tab. */
export class RowViewState {
  search = '';
  collapsed: ReadonlySet<number> = new Set();

  keep(search: string, collapsed: ReadonlySet<number>): void {
    this.search = search;
    this.collapsed = collapsed;
  }
}

/** A tab that shows one answer of the server, kept on the device under `answerKind`. */
abstract class AnswerTab<T extends JsonObject | JsonArray> {
  /** The server's answer (or the kept copy of it); never changed in place. */
  answer: T | null = null;
  /** The version (ETag) the answer came with; null when the server sent none. */
  etag: string | null = null;
  /** Set while the tab shows the kept copy instead of the server's answer: when it arrived. */
  keptAt: number | null = null;

  constructor(readonly answerKind: AnswerKind) {}

  /** What a refresh may revalidate: an answer that came with a version. */
  held(): { answer: T; etag: string } | null {
    return this.answer === null || this.etag === null
      ? null
      : { answer: this.answer, etag: this.etag };
  }
}

/** A tab of one submodel: its rows, edit mode, its draft. */
export class SubmodelTab extends AnswerTab<JsonObject> {
  /**
   * The id under which the submodel is written: a page's own, else the one the asset detail
   * lists for the tab (null until it has arrived, or when it lists none).
   */
  submodelId: string | null;
  /**
   * The answer the edit session started from, while one runs: "Abbrechen" puts it back (a
   * save writes into a copy, so the answer itself is the backup).
   */
  backup: JsonObject | null = null;
  /** Unsent changes found on the device, offered while the tab is not edited. */
  draft: Draft | null = null;
  /** What the tab shows of its rows, kept while the screen is open. */
  readonly rows = new RowViewState();

  private constructor(
    readonly kind: 'nameplate' | 'technical-data' | 'page',
    readonly which: SubmodelChoice,
    readonly draftKind: DraftKind,
    private readonly choice: TabChoice | null,
    submodelId: string | null,
  ) {
    super(draftKind);
    this.submodelId = submodelId;
  }

  static nameplate(): SubmodelTab {
    return new SubmodelTab('nameplate', 'nameplate', 'nameplate', NAMEPLATE_CHOICE, null);
  }

  static technicalData(): SubmodelTab {
    const choice = TECHNICAL_DATA_CHOICE;
    return new SubmodelTab('technical-data', 'technical-data', 'technical-data', choice, null);
  }

  /** A page of the "Weitere" tab: one submodel, read and kept by its id. */
  static page(submodelId: string): SubmodelTab {
    return new SubmodelTab('page', { id: submodelId }, `submodel:${submodelId}`, null, submodelId);
  }

  /** Takes the tab's submodel id from the asset detail's listing (a page keeps its own). */
  chooseFrom(listed: readonly ListedSubmodel[]): void {
    if (this.choice !== null) this.submodelId = chosenId(this.choice, listed);
  }
}

/** The documents tab: the list of the asset's documents. */
export class DocumentsTab extends AnswerTab<JsonArray> {
  readonly kind = 'documents';

  constructor() {
    super('documents');
  }
}

/** The "Weitere" tab: its rows are the asset detail's further submodels. */
export class MoreTab {
  readonly kind = 'more';
}

export type TabRecord = SubmodelTab | DocumentsTab | MoreTab;

/**
 * The listed submodels that are not the nameplate's or the technical data's (the one each
 * tab shows, and any under its idShort), in the detail's order, once per id: the rows of the
 * "Weitere" tab.
 */
export function otherSubmodels(listed: readonly ListedSubmodel[]): ListedSubmodel[] {
  const choices = [NAMEPLATE_CHOICE, TECHNICAL_DATA_CHOICE];
  const chosen = new Set(choices.map((choice) => chosenId(choice, listed)));
  const seen = new Set<string>();
  const others: ListedSubmodel[] = [];
  for (const item of listed) {
    if (seen.has(item.id) || chosen.has(item.id)) continue;
    if (choices.some((choice) => choice.idShort === item.idShort)) continue;
    seen.add(item.id);
    others.push(item);
  }
  return others;
}
