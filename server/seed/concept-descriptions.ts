// The concept descriptions of the demo company: for the semanticIds of the demo submodels'
// elements, a German and an English preferred name (IEC 61360) and, where every element
// with that semanticId measures in one unit, that unit. What the elements carry themselves
// is left as it is; these are what a client reads where an element names only its concept.
import { aasText, langs, reference, SEMANTICS, IEC61360, type Aas } from './aas';
import { demoAssets } from './demo-assets';
import { moreSubmodels } from './more-submodels';

/** German and English preferred names by the idShort that the concept is named after. */
const NAMES: Record<string, [string, string]> = {
  URIOfTheProduct: ['URI des Produkts', 'URI of the product'],
  ManufacturerName: ['Herstellername', 'Manufacturer name'],
  ManufacturerProductDesignation: ['Produktbezeichnung', 'Product designation'],
  AddressInformation: ['Anschrift', 'Address information'],
  Company: ['Firma', 'Company'],
  Street: ['Strasse', 'Street'],
  Zipcode: ['Postleitzahl', 'Zip code'],
  CityTown: ['Ort', 'City/town'],
  NationalCode: ['Laenderkennung', 'National code'],
  Phone: ['Telefon', 'Phone'],
  TelephoneNumber: ['Telefonnummer', 'Telephone number'],
  TypeOfTelephone: ['Art des Telefons', 'Type of telephone'],
  Email: ['E-Mail', 'E-mail'],
  EmailAddress: ['E-Mail-Adresse', 'E-mail address'],
  TypeOfEmailAddress: ['Art der E-Mail-Adresse', 'Type of e-mail address'],
  ManufacturerProductRoot: ['Produktstamm', 'Product root'],
  ManufacturerProductFamily: ['Produktfamilie', 'Product family'],
  ManufacturerProductType: ['Produkttyp', 'Product type'],
  OrderCodeOfManufacturer: ['Bestellcode', 'Order code'],
  ProductArticleNumberOfManufacturer: ['Artikelnummer', 'Article number'],
  SerialNumber: ['Seriennummer', 'Serial number'],
  YearOfConstruction: ['Baujahr', 'Year of construction'],
  DateOfManufacture: ['Herstelldatum', 'Date of manufacture'],
  HardwareVersion: ['Hardwareversion', 'Hardware version'],
  FirmwareVersion: ['Firmwareversion', 'Firmware version'],
  SoftwareVersion: ['Softwareversion', 'Software version'],
  CountryOfOrigin: ['Herkunftsland', 'Country of origin'],
  UniqueFacilityIdentifier: ['Werkskennung', 'Unique facility identifier'],
  CompanyLogo: ['Firmenlogo', 'Company logo'],
  Markings: ['Kennzeichnungen', 'Markings'],
  MarkingName: ['Kennzeichnung', 'Marking name'],
  DesignationOfCertificateOrApproval: ['Zertifikat oder Zulassung', 'Certificate or approval'],
  IssueDate: ['Ausstellungsdatum', 'Issue date'],
  ExpiryDate: ['Ablaufdatum', 'Expiry date'],
  MarkingFile: ['Kennzeichnungssymbol', 'Marking file'],
  MarkingAdditionalText: ['Zusatztext', 'Additional text'],
  AssetSpecificProperties: ['Anlagenspezifische Merkmale', 'Asset specific properties'],
  GuidelineSpecificProperties: ['Richtlinienspezifische Merkmale', 'Guideline specific properties'],
  GuidelineForConformityDeclaration: [
    'Richtlinie der Konformitaetserklaerung',
    'Guideline for conformity declaration',
  ],
  RatedVoltage: ['Nennspannung', 'Rated voltage'],
  RatedVoltageStar: ['Nennspannung Stern', 'Rated voltage (star)'],
  RatedPower: ['Nennleistung', 'Rated power'],
  RatedCurrent: ['Nennstrom', 'Rated current'],
  RatedSpeed: ['Nenndrehzahl', 'Rated speed'],
  RatedFrequency: ['Nennfrequenz', 'Rated frequency'],
  RatedValue: ['Nennwert', 'Rated value'],
  ProtectionClass: ['Schutzart', 'Degree of protection'],
  GeneralInformation: ['Allgemeine Angaben', 'General information'],
  ManufacturerArticleNumber: ['Artikelnummer', 'Article number'],
  ManufacturerOrderCode: ['Bestellcode', 'Order code'],
  ProductImages: ['Produktbilder', 'Product images'],
  ImageFile: ['Bilddatei', 'Image file'],
  ImageNote: ['Bildhinweis', 'Image note'],
  ProductClassifications: ['Produktklassifikationen', 'Product classifications'],
  ClassificationSystem: ['Klassifikationssystem', 'Classification system'],
  ClassificationSystemVersion: [
    'Version des Klassifikationssystems',
    'Classification system version',
  ],
  ProductClassId: ['Klassen-ID', 'Product class ID'],
  ProductClassName: ['Klassenname', 'Product class name'],
  TechnicalPropertyAreas: ['Technische Merkmalsbereiche', 'Technical property areas'],
  HydraulicData: ['Hydraulische Daten', 'Hydraulic data'],
  NominalFlowRate: ['Nennfoerderstrom', 'Nominal flow rate'],
  DeliveryHead: ['Foerderhoehe', 'Delivery head'],
  MaxOperatingPressure: ['Max. Betriebsdruck', 'Max. operating pressure'],
  OperatingPressure: ['Betriebsdruck', 'Operating pressure'],
  FluidTemperature: ['Medientemperatur', 'Fluid temperature'],
  AmbientTemperature: ['Umgebungstemperatur', 'Ambient temperature'],
  ElectricalData: ['Elektrische Daten', 'Electrical data'],
  EfficiencyClass: ['Effizienzklasse', 'Efficiency class'],
  Efficiency: ['Wirkungsgrad', 'Efficiency'],
  PowerFactor: ['Leistungsfaktor', 'Power factor'],
  LeakageCurrent: ['Ableitstrom', 'Leakage current'],
  Weight: ['Gewicht', 'Weight'],
  Material: ['Werkstoff', 'Material'],
  FurtherInformation: ['Weitere Informationen', 'Further information'],
  TextStatement: ['Hinweis', 'Text statement'],
  ValidDate: ['Gueltig ab', 'Valid date'],
  MechanicalData: ['Mechanische Daten', 'Mechanical data'],
  FrameSize: ['Baugroesse', 'Frame size'],
  MountingType: ['Bauform', 'Mounting type'],
  ShaftDiameter: ['Wellendurchmesser', 'Shaft diameter'],
  NoiseLevel: ['Geraeuschpegel', 'Noise level'],
  Counters: ['Zaehler', 'Counters'],
  OperatingHours: ['Betriebsstunden', 'Operating hours'],
  StartCycles: ['Anlaufzyklen', 'Start cycles'],
  PneumaticData: ['Pneumatische Daten', 'Pneumatic data'],
  FreeAirDelivery: ['Liefermenge', 'Free air delivery'],
  DriveData: ['Antriebsdaten', 'Drive data'],
  InputData: ['Eingangsdaten', 'Input data'],
  OutputData: ['Ausgangsdaten', 'Output data'],
  VoltageTolerance: ['Spannungstoleranz', 'Voltage tolerance'],
  MainsFrequency: ['Netzfrequenz', 'Mains frequency'],
  OutputFrequency: ['Ausgangsfrequenz', 'Output frequency'],
  SwitchingFrequency: ['Taktfrequenz', 'Switching frequency'],
  EmcCategory: ['EMV-Kategorie', 'EMC category'],
  SafeTorqueOff: ['Sicher abgeschaltetes Moment', 'Safe torque off'],
  ControlVoltage: ['Steuerspannung', 'Control voltage'],
  CabinetData: ['Schaltschrankdaten', 'Cabinet data'],
  ShortCircuitRating: ['Kurzschlussfestigkeit', 'Short-circuit rating'],
  Height: ['Hoehe', 'Height'],
  Width: ['Breite', 'Width'],
  Depth: ['Tiefe', 'Depth'],
  IoChannelCount: ['Anzahl E/A-Kanaele', 'I/O channel count'],
  IoModules: ['E/A-Module', 'I/O modules'],
  ModuleType: ['Modultyp', 'Module type'],
  Slot: ['Steckplatz', 'Slot'],
  SignalType: ['Signalart', 'Signal type'],
  Address: ['Adresse', 'Address'],
  Tag: ['Kennzeichen', 'Tag'],
  Wired: ['Verdrahtet', 'Wired'],
  RoleOfContactPerson: ['Rolle der Kontaktperson', 'Role of contact person'],
  FirstName: ['Vorname', 'First name'],
  NameOfContact: ['Name', 'Name of contact'],
  Department: ['Abteilung', 'Department'],
  AvailableTime: ['Erreichbarkeit', 'Available time'],
  IPCommunication: ['IP-Kommunikation', 'IP communication'],
  TypeOfCommunication: ['Kommunikationsart', 'Type of communication'],
  Language: ['Sprache', 'Language'],
  TimeZone: ['Zeitzone', 'Time zone'],
  Documents: ['Dokumente', 'Documents'],
  DocumentIds: ['Dokumentkennungen', 'Document IDs'],
  DocumentDomainId: ['Domaene der Dokumentkennung', 'Document domain ID'],
  DocumentIdentifier: ['Dokumentkennung', 'Document identifier'],
  DocumentIsPrimary: ['Primaere Kennung', 'Primary identifier'],
  DocumentClassifications: ['Dokumentklassifikationen', 'Document classifications'],
  ClassId: ['Klassen-ID', 'Class ID'],
  ClassName: ['Klassenname', 'Class name'],
  DocumentVersions: ['Dokumentversionen', 'Document versions'],
  DocumentVersionId: ['Versionskennung', 'Document version ID'],
  Title: ['Titel', 'Title'],
  Description: ['Beschreibung', 'Description'],
  StatusSetDate: ['Statusdatum', 'Status set date'],
  StatusValue: ['Status', 'Status value'],
  OrganizationShortName: ['Organisation (kurz)', 'Organization short name'],
  OrganizationOfficialName: ['Organisation', 'Organization official name'],
  PreviewFile: ['Vorschaubild', 'Preview file'],
};

// Named by their template, not by this namespace: still the demo's to describe.
const TEMPLATE_CONCEPTS: Record<string, string> = {
  '0173-1#02-AAO136#002': 'TelephoneNumber',
  '0173-1#02-AAO198#002': 'EmailAddress',
  '0173-1#02-AAQ326#002': 'AddressOfAdditionalLink',
};

/**
 * Read only when NAMES has no entry for the idShort, so a key present in both would take its names
 * from NAMES. The entry here serves the id '0173-1#02-AAQ326#002', which TEMPLATE_CONCEPTS maps to
 * this idShort.
 */
const EXTRA_NAMES: Record<string, [string, string]> = {
  AddressOfAdditionalLink: ['Weiterer Link', 'Address of additional link'],
};

/**
 * The few parts of a parsed submodel element that the unit scan reads. JSON.parse results are cast
 * to it without a check, so the fields are optional and the scan reaches into them with optional
 * chaining; an element that lacks one is passed over instead of throwing.
 */
interface Element {
  idShort?: string;
  modelType?: string;
  /**
   * Has the shape that reference() writes: a list of keys, of which the first one's value is taken
   * as the concept's id.
   */
  semanticId?: { keys?: { value?: string }[] };
  /**
   * withCommon() writes this only for an element built with a unit, so its absence is the normal
   * case for texts, flags, files and containers.
   */
  embeddedDataSpecifications?: { dataSpecificationContent?: { unit?: string } }[];
  /**
   * Differs by modelType: a text for a Property or File, child elements for a collection or list,
   * language/text pairs for a MultiLanguageProperty, and absent for a Range, which has min and max
   * instead.
   */
  value?: unknown;
}

/** The units that the demo elements of each semanticId carry. */
function unitsBySemanticId(): Map<string, Set<string | null>> {
  // A Map keeps insertion order, so the order in which ids are first met here becomes the order of
  // the concept descriptions. Within a set, null stands for an element without a unit; it counts
  // as a value of its own, so a concept measured in V in one place and without a unit in another
  // ends with two entries and gets no unit.
  const units = new Map<string, Set<string | null>>();
  // Goes depth first and adds to the units map outside it, so one map gathers the results of
  // separate submodels.
  const walk = (elements: unknown) => {
    // This ends the recursion: the text value of a Property and the missing value of a Range both
    // stop here, as does a submodel without submodelElements.
    if (!Array.isArray(elements)) return;
    for (const e of elements as Element[]) {
      // List items have lost their idShort in list() but keep their semanticId, so they still
      // count towards the concept they were built with. That is why the scan goes by this id and
      // not by idShort.
      const id = e.semanticId?.keys?.[0]?.value;
      if (id !== undefined) {
        // The "…Unit" sibling that measured() adds is a plain text Property, so it arrives here
        // without a data specification and records null under its own id, not under that of the
        // value it follows.
        const unit = e.embeddedDataSpecifications?.[0]?.dataSpecificationContent?.unit ?? null;
        // The set is created at the first sighting and extended later. Setting an existing key
        // again does not move it, so the order of first sighting holds.
        const known = units.get(id) ?? new Set();
        known.add(unit);
        units.set(id, known);
      }
      // Called outside the check for an id, so children of an element without a semanticId are
      // still reached. No modelType is tested: the language/text pairs of a MultiLanguageProperty
      // are walked too, but they have neither semanticId nor value and add nothing.
      walk(e.value);
    }
  };
  // Builds the full demo data again just to read it, so a concept is found because an element uses
  // it, not because a name is listed for it.
  for (const asset of demoAssets()) {
    for (const sm of [asset.nameplate, asset.technicalData, ...moreSubmodels(asset)]) {
      // The builders hand out finished JSON text, so it is parsed back here. Only ids and units
      // are taken from the result; nothing parsed is written out again.
      walk((JSON.parse(sm.text) as { submodelElements?: unknown }).submodelElements);
    }
  }
  // Holds ids without a known name as well; leaving those out is up to demoConceptDescriptions().
  return units;
}

/**
 * Returns a value tree, not text; the caller serialises it with aasText(). The names serve twice,
 * as the preferred names and as the start of the generated definitions: 'Weight' gives "Weight
 * (concept of the demo data)".
 */
function conceptDescription(
  id: string,
  idShort: string,
  names: [string, string],
  unit: string | null,
): Aas {
  // Typed with an open index so that the unit fields can be added afterwards, and only when there
  // is a unit.
  const content: { [key: string]: Aas } = {
    modelType: 'DataSpecificationIec61360',
    preferredName: langs(...names),
    // The metamodel asks for a definition in English at least (AASc-3a-008).
    definition: langs(
      `${names[0]} (Merkmal der Demo-Daten)`,
      `${names[1]} (concept of the demo data)`,
    ),
  };
  // The unit and its data type go in together or not at all. With null both keys are missing from
  // the text instead of appearing as null. REAL_MEASURE is also what withCommon() falls back to
  // for an element's own unit.
  if (unit !== null) {
    content.unit = unit;
    content.dataType = 'REAL_MEASURE';
  }
  return {
    modelType: 'ConceptDescription',
    id,
    idShort,
    embeddedDataSpecifications: [
      { dataSpecification: reference(IEC61360), dataSpecificationContent: content },
    ],
  };
}

/** The demo company's concept descriptions: id and JSON text each. */
export function demoConceptDescriptions(): { id: string; text: string }[] {
  // The scan decides which concepts exist; the name tables only decide which of them can be
  // described. A name that no element uses therefore yields no entry.
  const units = unitsBySemanticId();
  const out: { id: string; text: string }[] = [];
  for (const id of units.keys()) {
    // An id in the demo namespace gives its idShort by cutting the prefix: SEMANTICS +
    // 'RatedVoltage' becomes 'RatedVoltage'. Another id must match a template key in full, version
    // suffix included, or the result is undefined, although the Record type promises a string.
    const idShort = id.startsWith(SEMANTICS) ? id.slice(SEMANTICS.length) : TEMPLATE_CONCEPTS[id];
    const names = idShort === undefined ? undefined : (NAMES[idShort] ?? EXTRA_NAMES[idShort]);
    // Concepts without names are dropped silently. So 'RatedVoltageUnit', which comes from
    // measured(), gets no description, and neither does a new idShort until it is entered in
    // NAMES.
    if (idShort === undefined || names === undefined) continue;
    // The id comes from the map's own keys, so the empty set only satisfies the type of get().
    // Worked through the size test below: {'V'} gives 'V', {null} gives null, and both {'V', 'A'}
    // and {'V', null} give null.
    const seen = units.get(id) ?? new Set();
    // A concept measured in several units (a rated value of voltage or current) has none.
    const unit = seen.size === 1 ? [...seen][0] : null;
    // Two ids that lead to the same idShort would give two descriptions with equal idShort and
    // names; it is the id that tells entries apart.
    out.push({ id, text: aasText(conceptDescription(id, idShort, names, unit)) });
  }
  return out;
}
