// Which of the published templates a submodel follows, by its semanticId: the three the
// detail shows as tabs of their own (nameplate, technical data, handover documentation).
// Servers name the same template in many spellings (http or https, "ZVEI" or "zvei", a
// trailing "/", any version, an eCl@ss IRDI or its web form), so ids are compared by a
// stem that leaves those out. Pure functions over JSON-layer values.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

export type SubmodelKind = 'nameplate' | 'technicalData' | 'handoverDocumentation';

/** The ids the published templates (every version found so far) give their submodels. */
export const KNOWN_SUBMODEL_SEMANTIC_IDS: Readonly<Record<SubmodelKind, readonly string[]>> = {
  nameplate: [
    'https://admin-shell.io/zvei/nameplate/1/0/Nameplate',
    'https://admin-shell.io/zvei/nameplate/2/0/Nameplate',
    'https://admin-shell.io/idta/nameplate/3/0/Nameplate',
  ],
  technicalData: [
    'http://admin-shell.io/sandbox/SG2/TechnicalData/Submodel/1/1',
    'https://admin-shell.io/ZVEI/TechnicalData/Submodel/1/1',
    'https://admin-shell.io/ZVEI/TechnicalData/Submodel/1/2',
    'https://admin-shell.io/idta/SubmodelTemplate/TechnicalData/2/0',
    '0173-1#01-AHX837#002',
    'https://api.eclass-cdp.com/0173-1-01-AHX837-002',
  ],
  handoverDocumentation: [
    'http://admin-shell.io/vdi/2770/1/0/ManufacturerDocumentation',
    'https://admin-shell.io/vdi/2770/1/1/Documentation',
    '0173-1#01-AHF578#001',
    '0173-1#01-AHF578#003',
    'https://api.eclass-cdp.com/0173-1-01-AHF578-003',
  ],
};

// An eCl@ss IRDI ("0173-1#01-AHF578#003") or its web form
// ("https://api.eclass-cdp.com/0173-1-01-AHF578-003"): the stem is the class without its
// version.
const IRDI = /^(\d{4})-(\d)#(\d{2})-([a-z]{3}\d{3})(?:#\d+)?$/;
const IRDI_WEB = /^api\.eclass-cdp\.com\/(\d{4})-(\d)-(\d{2})-([a-z]{3}\d{3})(?:-\d+)?$/;
// A version segment of an IRI path: "1", "0", "v2", "1.2".
const VERSION_SEGMENT = /^v?\d+(?:\.\d+)*$/;

/**
 * The form in which two spellings of one template id are the same: lower case, without
 * scheme, "www.", trailing "/" or "#", version segments or IRDI version. "2770" of the
 * VDI ids goes too, as a number segment; the stems stay apart by their other segments.
 */
export function semanticIdStem(id: string): string {
  const text = id
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/[/#]+$/, '');
  const irdi = IRDI.exec(text) ?? IRDI_WEB.exec(text);
  if (irdi !== null) return `${irdi[1]}-${irdi[2]}#${irdi[3]}-${irdi[4]}`;
  return text
    .split('/')
    .filter((segment) => !VERSION_SEGMENT.test(segment))
    .join('/');
}

const KIND_BY_STEM: ReadonlyMap<string, SubmodelKind> = new Map(
  (Object.entries(KNOWN_SUBMODEL_SEMANTIC_IDS) as [SubmodelKind, readonly string[]][]).flatMap(
    ([kind, ids]) => ids.map((id): [string, SubmodelKind] => [semanticIdStem(id), kind]),
  ),
);

function kindOfId(id: string | null | undefined): SubmodelKind | null {
  if (typeof id !== 'string' || id.trim() === '') return null;
  return KIND_BY_STEM.get(semanticIdStem(id)) ?? null;
}

/**
 * The template kind a submodel's semanticId names, else the first its supplemental
 * semanticIds name (a template derived from another says so there), else null.
 */
export function submodelKindOf(
  semanticId: string | null | undefined,
  supplementalSemanticIds: readonly string[] = [],
): SubmodelKind | null {
  const main = kindOfId(semanticId);
  if (main !== null) return main;
  for (const id of supplementalSemanticIds) {
    const kind = kindOfId(id);
    if (kind !== null) return kind;
  }
  return null;
}

/** The id a Reference names: its only key's value, or its last key's. Null when none. */
function referenceId(reference: JsonValue | undefined): string | null {
  if (!isJsonObject(reference) || !isJsonArray(reference.keys)) return null;
  const keys = reference.keys;
  const last = keys[keys.length - 1];
  if (!isJsonObject(last) || typeof last.value !== 'string') return null;
  return last.value.trim() === '' ? null : last.value;
}

/** The submodel itself in an answer: the bare submodel, or the "data" of the wrapped form. */
function submodelOf(answer: JsonValue): JsonObject | null {
  if (!isJsonObject(answer)) return null;
  return isJsonObject(answer.data) ? answer.data : answer;
}

/** The ids a submodel's semanticId and supplementalSemanticIds name. */
export function semanticIdsOfSubmodel(submodel: JsonValue): {
  semanticId: string | null;
  supplemental: string[];
} {
  const object = submodelOf(submodel);
  if (object === null) return { semanticId: null, supplemental: [] };
  const list = object.supplementalSemanticIds;
  const supplemental = isJsonArray(list)
    ? list.map(referenceId).filter((id): id is string => id !== null)
    : [];
  return { semanticId: referenceId(object.semanticId), supplemental };
}

/** The kind of a submodel (bare, its metadata, or {"data": submodel}); null for any other. */
export function kindOfSubmodel(submodel: JsonValue): SubmodelKind | null {
  const { semanticId, supplemental } = semanticIdsOfSubmodel(submodel);
  return submodelKindOf(semanticId, supplemental);
}

/** What the tab choice needs of a listed submodel. */
export interface KindedSubmodel {
  semanticId: string | null;
  supplementalSemanticIds?: readonly string[];
}

export interface TabSubmodels<T> {
  nameplate: T | null;
  technicalData: T | null;
  handoverDocumentation: T | null;
  /** Every submodel not chosen for a tab, in the order given. */
  others: T[];
}

/**
 * The submodel each tab shows: per kind the first whose own semanticId names it, else the
 * first that names it by a supplemental id. A second submodel of a kind goes to `others`,
 * so nothing the asset carries is hidden.
 */
export function chooseTabSubmodels<T extends KindedSubmodel>(
  submodels: readonly T[],
): TabSubmodels<T> {
  const chosen: Record<SubmodelKind, number | null> = {
    nameplate: null,
    technicalData: null,
    handoverDocumentation: null,
  };
  const mainKinds = submodels.map((submodel) => kindOfId(submodel.semanticId));
  mainKinds.forEach((kind, index) => {
    if (kind !== null && chosen[kind] === null) chosen[kind] = index;
  });
  // A submodel whose own id names one kind is never taken for another by its supplements.
  submodels.forEach((submodel, index) => {
    if (mainKinds[index] !== null) return;
    const kind = submodelKindOf(null, submodel.supplementalSemanticIds ?? []);
    if (kind !== null && chosen[kind] === null) chosen[kind] = index;
  });
  const pick = (index: number | null) => (index === null ? null : submodels[index]);
  const taken = new Set(Object.values(chosen));
  return {
    nameplate: pick(chosen.nameplate),
    technicalData: pick(chosen.technicalData),
    handoverDocumentation: pick(chosen.handoverDocumentation),
    others: submodels.filter((_, index) => !taken.has(index)),
  };
}
