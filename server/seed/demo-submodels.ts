// Builders of the demo assets' nameplates and technical data, in the element structure of
// the Digital Nameplate and Technical Data submodel templates, from the facts each asset
// gives; the units their measured values carry; and the ids of the demo's assets and
// submodels (an asset's key names them all).
import { collection, file, list, measured, mlp, num, property, submodel, type Aas } from './aas';
import { address, type Maker } from './demo-makers';

/** Units of measured values: the symbol, and the quantity's German and English names. */
export const V = { symbol: 'V', de: 'Nennspannung', en: 'Rated voltage' };
/**
 * The symbol and both names go together with a value into measured(), as ioModules does for its
 * output modules. The names are the quantity's, not the unit's, so two units of one quantity are
 * two constants.
 */
export const A = { symbol: 'A', de: 'Nennstrom', en: 'Rated current' };
export const KW = { symbol: 'kW', de: 'Nennleistung', en: 'Rated power' };
export const HZ = { symbol: 'Hz', de: 'Netzfrequenz', en: 'Mains frequency' };
export const RPM = { symbol: '1/min', de: 'Nenndrehzahl', en: 'Rated speed' };
export const KG = { symbol: 'kg', de: 'Masse', en: 'Mass' };
export const CEL = { symbol: '°C', de: 'Temperatur', en: 'Temperature' };
export const BAR = { symbol: 'bar', de: 'Druck', en: 'Pressure' };
export const M3H = { symbol: 'm³/h', de: 'Volumenstrom', en: 'Flow rate' };
export const MM = { symbol: 'mm', de: 'Laenge', en: 'Length' };
export const DBA = { symbol: 'dB(A)', de: 'Schalldruckpegel', en: 'Sound pressure level' };
export const H = { symbol: 'h', de: 'Betriebsstunden', en: 'Operating hours' };
/**
 * Kept beside A so that the 4-20 mA modules can give 20.0 as it is, with no conversion to 0.020 A.
 */
export const MA = { symbol: 'mA', de: 'Strom', en: 'Current' };

const NAMEPLATE_TEMPLATE = 'https://admin-shell.io/idta/nameplate/3/0/Nameplate';
const TECHNICAL_DATA_TEMPLATE = 'https://admin-shell.io/idta/SubmodelTemplate/TechnicalData/2/0';

/**
 * The key is the same in all four submodels of an asset, and the part keeps them apart: key 7 with
 * "nameplate" ends in /sm/7/nameplate. Neither is escaped, so both must be usable in a URL path as
 * they stand. Stored texts are looked up by this id, so a changed pattern no longer finds
 * submodels seeded earlier.
 */
export const smId = (key: string, part: string) => `https://orvello.example/ids/sm/${key}/${part}`;
/**
 * The asset's own id, built from the same key but under /asset/ instead of /sm/, so it can't equal
 * the id of a submodel.
 */
export const assetIri = (key: string) => `https://orvello.example/ids/asset/${key}`;

/**
 * Pairs of texts are German first, English second, because nameplate() spreads them straight into
 * mlp(). The key must be the one the asset's other submodels are built with.
 */
export interface NameplateFacts {
  key: string;
  maker: Maker;
  designation: [string, string];
  family: [string, string];
  type: string;
  orderCode: string;
  articleNumber: string;
  serialNumber: string;
  year: string;
  /**
   * Goes into an xs:date element, so it must read YYYY-MM-DD. It is also the issue date of the CE
   * and WEEE markings.
   */
  date: string;
  hardware: string;
  firmware: string;
  software: string;
  /**
   * Placed next to GuidelineForConformityDeclaration in one collection, so these elements need
   * idShorts that differ from it and from each other. An empty list leaves just that one property.
   */
  specific: Aas[];
  /** An ATEX certificate, with the marking's issue and expiry date. */
  explosionProtection?: { certificate: string; issued: string; expires: string };
}

/** One item of the Markings list; the symbol is a picture of the seed (pictures.ts). */
function marking(
  name: string,
  designation: string,
  issued: string,
  expires: string | null,
  symbol: string,
  text: string,
): Aas {
  // Without an expiry date the ExpiryDate element is left out altogether, as an empty text would
  // be no valid xs:date. The symbol becomes a file name, "ce" giving /aasx/files/ce.png, and
  // demoAttachments must deliver a file under exactly that path.
  return collection('Marking', [
    property('MarkingName', 'xs:string', name),
    property('DesignationOfCertificateOrApproval', 'xs:string', designation),
    property('IssueDate', 'xs:date', issued),
    ...(expires === null ? [] : [property('ExpiryDate', 'xs:date', expires)]),
    file('MarkingFile', `/aasx/files/${symbol}.png`, 'image/png'),
    property('MarkingAdditionalText', 'xs:string', text),
  ]);
}

/**
 * The certificate and its dates come from the asset, while the symbol and the marking text are the
 * same for each explosion-protected asset.
 */
function explosionMarking(ex: { certificate: string; issued: string; expires: string }): Aas {
  return marking('Ex', ex.certificate, ex.issued, ex.expires, 'ex', 'II 2G Ex db IIB T4 Gb');
}

/**
 * Several elements are derived, not given: the product URI ends in the type in lower case, and the
 * facility identifier joins the maker's country and zip, so Hydrotec gets DE-34117-01. The family
 * fills both the product root and the product family. The Ex marking joins CE and WEEE only when
 * explosionProtection is set.
 */
export function nameplate(f: NameplateFacts) {
  return submodel(smId(f.key, 'nameplate'), 'Nameplate', NAMEPLATE_TEMPLATE, [
    property('URIOfTheProduct', 'xs:anyURI', `${f.maker.web}/products/${f.type.toLowerCase()}`),
    mlp('ManufacturerName', f.maker.name, f.maker.name),
    mlp('ManufacturerProductDesignation', ...f.designation),
    address(f.maker),
    mlp('ManufacturerProductRoot', ...f.family),
    mlp('ManufacturerProductFamily', ...f.family),
    property('ManufacturerProductType', 'xs:string', f.type),
    property('OrderCodeOfManufacturer', 'xs:string', f.orderCode),
    property('ProductArticleNumberOfManufacturer', 'xs:string', f.articleNumber),
    property('SerialNumber', 'xs:string', f.serialNumber),
    property('YearOfConstruction', 'xs:string', f.year),
    property('DateOfManufacture', 'xs:date', f.date),
    property('HardwareVersion', 'xs:string', f.hardware),
    property('FirmwareVersion', 'xs:string', f.firmware),
    property('SoftwareVersion', 'xs:string', f.software),
    property('CountryOfOrigin', 'xs:string', f.maker.country),
    property('UniqueFacilityIdentifier', 'xs:string', `${f.maker.country}-${f.maker.zip}-01`),
    file('CompanyLogo', '/aasx/files/logo.png', 'image/png'),
    list('Markings', 'SubmodelElementCollection', [
      marking('CE', `EU-DoC ${f.type}`, f.date, null, 'ce', 'Maschinenrichtlinie 2006/42/EG'),
      marking('WEEE', 'WEEE-Reg.-Nr. DE 12345678', f.date, null, 'weee', ''),
      ...(f.explosionProtection ? [explosionMarking(f.explosionProtection)] : []),
    ]),
    collection('AssetSpecificProperties', [
      list('GuidelineSpecificProperties', 'SubmodelElementCollection', [
        collection('Guideline', [
          property('GuidelineForConformityDeclaration', 'xs:string', '2014/35/EU'),
          ...f.specific,
        ]),
      ]),
    ]),
  ]);
}

/**
 * Holds the facts that differ between assets; technicalData() fills in the rest, such as the
 * ECLASS version and the valid date. Pairs are German first, then English, as in NameplateFacts.
 */
export interface TechnicalFacts {
  key: string;
  maker: Maker;
  designation: [string, string];
  articleNumber: string;
  orderCode: string;
  classId: string;
  className: [string, string];
  /**
   * All of these become children of one single TechnicalPropertyArea, so their idShorts must
   * differ from each other.
   */
  sections: Aas[];
  statement: [string, string];
}

/**
 * Logo and product image have the same path for each asset; which picture is behind it is decided
 * per asset in demoAttachments. The maker's name is a plain string property here, whereas the
 * nameplate gives it as a multi-language one.
 */
export function technicalData(f: TechnicalFacts) {
  return submodel(smId(f.key, 'technical-data'), 'TechnicalData', TECHNICAL_DATA_TEMPLATE, [
    collection('GeneralInformation', [
      property('ManufacturerName', 'xs:string', f.maker.name),
      file('CompanyLogo', '/aasx/files/logo.png', 'image/png'),
      mlp('ManufacturerProductDesignation', ...f.designation),
      property('ManufacturerArticleNumber', 'xs:string', f.articleNumber),
      property('ManufacturerOrderCode', 'xs:string', f.orderCode),
      list('ProductImages', 'SubmodelElementCollection', [
        collection('ProductImage', [
          file('ImageFile', '/aasx/files/product.png', 'image/png'),
          mlp('ImageNote', 'Ansicht von vorne', 'Front view'),
        ]),
      ]),
    ]),
    list('ProductClassifications', 'SubmodelElementCollection', [
      collection('ProductClassification', [
        property('ClassificationSystem', 'xs:string', 'ECLASS'),
        property('ClassificationSystemVersion', 'xs:string', '14.0'),
        property('ProductClassId', 'xs:string', f.classId),
        mlp('ProductClassName', ...f.className),
      ]),
    ]),
    list('TechnicalPropertyAreas', 'SubmodelElementCollection', [
      collection('TechnicalPropertyArea', f.sections),
    ]),
    collection('FurtherInformation', [
      mlp('TextStatement', ...f.statement),
      property('ValidDate', 'xs:date', '2025-01-01'),
    ]),
  ]);
}

/** 16 I/O modules of 32 channels: a realistic large submodel of a few thousand elements. */
export function ioModules(): Aas {
  // The order sets the sequence of modules in the rack, and two parts of the texts steer the code
  // below: the first two letters of the signal go into ModuleType, and a prefix that ends in W
  // selects the address form without a bit number.
  const kinds = [
    { signal: 'DI 24 V DC', prefix: '%I', rated: num('24.0'), unit: V },
    { signal: 'DO 24 V DC 0,5 A', prefix: '%Q', rated: num('0.5'), unit: A },
    { signal: 'AI 4-20 mA', prefix: '%IW', rated: num('20.0'), unit: MA },
    { signal: 'AO 0-10 V', prefix: '%QW', rated: num('10.0'), unit: V },
  ];
  const modules: Aas[] = [];
  for (let m = 1; m <= 16; m++) {
    // Modules count from 1 but the array from 0, so modules 1 to 4 take the four kinds in order
    // and module 5 starts again with the first.
    const kind = kinds[(m - 1) % kinds.length];
    const channels: Aas[] = [];
    for (let c = 1; c <= 32; c++) {
      // A module takes 32 / 8 = 4 bytes, so module m starts at byte (m - 1) * 4. Module 2, channel
      // 10 gives 4 + floor(9 / 8) = 5 and bit 9 % 8 = 1, hence %Q5.1.
      const byte = (m - 1) * 4 + Math.floor((c - 1) / 8);
      // Within the loop this name hides the address() imported from demo-makers, which can't be
      // called here.
      const address = kind.prefix.endsWith('W')
        ? `${kind.prefix}${byte * 2}`
        : `${kind.prefix}${byte}.${(c - 1) % 8}`;
      // The channel number is padded to two digits, so the names also sort as text from Channel01
      // to Channel32. Channels 7, 14, 21 and 28 of each module are unwired, which gives the flag
      // both values. measured() yields several elements and is therefore spread.
      channels.push(
        collection(`Channel${String(c).padStart(2, '0')}`, [
          property('SignalType', 'xs:string', kind.signal),
          property('Address', 'xs:string', address),
          property('Tag', 'xs:string', `=L3+S1-A${m}:${c}`),
          ...measured('RatedValue', 'xs:double', kind.rated, kind.unit),
          property('Wired', 'xs:boolean', c % 7 !== 0),
        ]),
      );
    }
    // Module 1 becomes an IO-DI32 in slot 3 and module 16 an IO-AO32 in slot 18. The channels lie
    // directly beside ModuleType and Slot, not in a collection of their own.
    modules.push(
      collection(`Module${String(m).padStart(2, '0')}`, [
        property('ModuleType', 'xs:string', `IO-${kind.signal.slice(0, 2)}32`),
        property('Slot', 'xs:int', m + 2),
        ...channels,
      ]),
    );
  }
  // The 16 * 32 = 512 channel collections with four plain properties each already make 2560
  // elements, before modules and rated values are counted.
  return collection('IoModules', modules, {
    description: ['Ein- und Ausgangsbelegung der Steuerung', 'I/O assignment of the controller'],
  });
}
