// Readable names of submodels: the name of the published template a submodel follows,
// known by the template's semanticId, else the caption of its idShort.
import { submodelKindOf, type SubmodelKind } from './submodel-kinds';
import { camelCaseToReadable } from './submodel-reader';

const KIND_NAMES: Readonly<Record<SubmodelKind, string>> = {
  nameplate: 'Digital Nameplate',
  technicalData: 'Technical Data',
  handoverDocumentation: 'Handover Documentation',
};

// The other templates. Their semanticIds end in a version ("/1/0", "#003"); every version
// keeps its name, so the ids are matched by their stem.
const TEMPLATES: readonly [stem: RegExp, name: string][] = [
  [
    /^https?:\/\/admin-shell\.io\/zvei\/nameplate\/\d+\/\d+\/ContactInformations$/i,
    'Contact Information',
  ],
  [
    /^https?:\/\/admin-shell\.io\/idta\/CarbonFootprint\/CarbonFootprint\/\d+\/\d+$/i,
    'Carbon Footprint',
  ],
  [
    /^https?:\/\/admin-shell\.io\/idta\/HierarchicalStructures\/\d+\/\d+\/Submodel$/i,
    'Hierarchical Structures',
  ],
  [
    /^https?:\/\/admin-shell\.io\/idta\/AssetInterfacesDescription\/\d+\/\d+\/Submodel$/i,
    'Asset Interfaces Description',
  ],
  [/^https?:\/\/admin-shell\.io\/idta\/TimeSeries\/\d+\/\d+$/i, 'Time Series Data'],
];

/** The template's name for a known semanticId, else the readable idShort. */
export function submodelName(idShort: string, semanticId: string | null): string {
  if (semanticId !== null) {
    const kind = submodelKindOf(semanticId);
    if (kind !== null) return KIND_NAMES[kind];
    const id = semanticId.trim();
    for (const [stem, name] of TEMPLATES) if (stem.test(id)) return name;
  }
  return camelCaseToReadable(idShort);
}
