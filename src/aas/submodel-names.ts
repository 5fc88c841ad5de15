// Readable names of submodels: the name of the published template a submodel follows,
// known by the template's semanticId, else the caption of its idShort.
import { camelCaseToReadable } from './submodel-reader';

// Template semanticIds end in a version ("/1/0", "#003"); every version keeps its name, so
// the ids are matched by their stem.
const TEMPLATES: readonly [stem: RegExp, name: string][] = [
  [
    /^https?:\/\/admin-shell\.io\/zvei\/nameplate\/\d+\/\d+\/ContactInformations$/i,
    'Contact Information',
  ],
  [/^0173-1#01-AHF578#\d+$/, 'Handover Documentation'],
  [
    /^https?:\/\/admin-shell\.io\/(zvei|idta)\/nameplate\/\d+\/\d+\/Nameplate$/i,
    'Digital Nameplate',
  ],
  [/^https?:\/\/admin-shell\.io\/ZVEI\/TechnicalData\/Submodel\/\d+\/\d+$/i, 'Technical Data'],
  [
    /^https?:\/\/admin-shell\.io\/idta\/SubmodelTemplate\/TechnicalData\/\d+\/\d+$/i,
    'Technical Data',
  ],
  [/^0173-1#01-AHX837#\d+$/, 'Technical Data'],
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

/** The name of the template a semanticId names (any version of it); null for none known. */
export function submodelTemplateName(semanticId: string | null): string | null {
  if (semanticId === null) return null;
  const id = semanticId.trim();
  for (const [stem, name] of TEMPLATES) if (stem.test(id)) return name;
  return null;
}

/** The template's name for a known semanticId, else the readable idShort. */
export function submodelName(idShort: string, semanticId: string | null): string {
  return submodelTemplateName(semanticId) ?? camelCaseToReadable(idShort);
}
