// The demo assets' submodels beyond nameplate and technical data, in the element structure
// of the Contact Information and Handover Documentation templates, and the files their
// File elements (and the nameplate's and technical data's) name: the pictures that
// scripts/make-seed-pictures.ts draws into ./pictures, and the handover documents' PDFs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { collection, file, list, mlp, property, submodel, type Aas } from './aas';
import type { DemoAsset } from './demo-assets';
import type { Maker } from './demo-makers';
import { smId } from './demo-submodels';
import { makePdf } from './files';

const CONTACT_TEMPLATE = 'https://admin-shell.io/zvei/nameplate/1/0/ContactInformations';
/**
 * Derived from the template's id, so the two can't drift apart; contact() puts it on each contact
 * collection.
 */
const CONTACT = `${CONTACT_TEMPLATE}/ContactInformation`;
/**
 * An identifier in the 0173-1 form of ECLASS, not a URL like the contact template's.
 */
const HANDOVER_TEMPLATE = '0173-1#01-AHF578#003';

// Element semantics of the templates, which the app uses to find phone numbers, e-mail
// addresses and links whatever the element is called.
const TELEPHONE_NUMBER = '0173-1#02-AAO136#002';
/**
 * Set on the EmailAddress property itself and not on the Email collection around it, since the
 * element that carries the semantics must be the one that holds the value.
 */
const EMAIL_ADDRESS = '0173-1#02-AAO198#002';
const ADDITIONAL_LINK = '0173-1#02-AAQ326#002';

/**
 * For names, numbers and places that read the same in both languages. The tuple return type is
 * needed: inferred as string[], the result could not be spread into the two text parameters of
 * mlp().
 */
const same = (text: string): [string, string] => [text, text];

/**
 * What differs between two contacts of one maker; company and postal address come from the Maker.
 * The pairs are German first, then English.
 */
interface Contact {
  idShort: string;
  role: string;
  department: [string, string];
  firstName: string;
  name: string;
  phone: string;
  hours: [string, string];
  email: string;
  link: string;
}

/**
 * The company and its address lie flat beside the person's data, unlike in the nameplate, where
 * address() wraps them in a collection. Phone, e-mail and link each get a collection of their own,
 * and the value elements in these carry the semantic ids above.
 */
function contact(m: Maker, c: Contact): Aas {
  return collection(
    c.idShort,
    [
      property('RoleOfContactPerson', 'xs:string', c.role),
      mlp('FirstName', ...same(c.firstName)),
      mlp('NameOfContact', ...same(c.name)),
      mlp('Department', ...c.department),
      collection('Phone', [
        mlp('TelephoneNumber', ...same(c.phone), { semanticId: TELEPHONE_NUMBER }),
        property('TypeOfTelephone', 'xs:string', 'Office'),
        mlp('AvailableTime', ...c.hours),
      ]),
      collection('Email', [
        property('EmailAddress', 'xs:string', c.email, { semanticId: EMAIL_ADDRESS }),
        property('TypeOfEmailAddress', 'xs:string', 'Office'),
      ]),
      collection('IPCommunication', [
        property('AddressOfAdditionalLink', 'xs:string', c.link, { semanticId: ADDITIONAL_LINK }),
        property('TypeOfCommunication', 'xs:string', 'Website'),
      ]),
      mlp('Company', ...same(m.name)),
      mlp('Street', ...same(m.street)),
      mlp('Zipcode', ...same(m.zip)),
      mlp('CityTown', ...same(m.city)),
      mlp('NationalCode', ...same(m.country)),
      property('Language', 'xs:string', 'de'),
      property('TimeZone', 'xs:string', '+01:00'),
    ],
    { semanticId: CONTACT },
  );
}

/** "+49 561 4471-0" with the extension replaced: the maker's office numbers share a stem. */
const extension = (phone: string, ext: string) => phone.replace(/-0$/, `-${ext}`);

/**
 * Both contacts have the same invented people at each maker; only phone, e-mail and link follow
 * from the maker's data.
 */
function contactInformation(asset: DemoAsset) {
  const m = asset.maker;
  // Taking the host drops the scheme, so the e-mail addresses below can be formed from the web
  // address. It must be an absolute URL, as new URL() throws on anything else.
  const domain = new URL(m.web).host;
  // A maker's number ending in -0 becomes one ending in -310 for service and -200 for sales. A
  // number without that ending would pass through extension() unchanged, and both contacts would
  // then show the same one.
  return submodel(smId(asset.key, 'contact-information'), 'ContactInformations', CONTACT_TEMPLATE, [
    contact(m, {
      idShort: 'ServiceContact',
      role: 'Technischer Service',
      department: ['Kundendienst', 'Customer service'],
      firstName: 'Jana',
      name: 'Berger',
      phone: extension(m.phone, '310'),
      hours: ['Mo–Fr 7–18 Uhr', 'Mon–Fri 7 am–6 pm'],
      email: `service@${domain}`,
      link: `${m.web}/service`,
    }),
    contact(m, {
      idShort: 'SalesContact',
      role: 'Vertrieb',
      department: ['Vertrieb Industrie', 'Industrial sales'],
      firstName: 'Tobias',
      name: 'Keller',
      phone: extension(m.phone, '200'),
      hours: ['Mo–Fr 8–16 Uhr', 'Mon–Fri 8 am–4 pm'],
      email: `vertrieb@${domain}`,
      link: `${m.web}/kontakt`,
    }),
  ]);
}

/**
 * The facts of one document in its single version; the maker supplies the issuing organisation.
 * Pairs are German first, then English.
 */
interface HandoverDocument {
  identifier: string;
  classId: string;
  className: [string, string];
  version: string;
  title: [string, string];
  description: [string, string];
  /**
   * Written as xs:date, so it has to be YYYY-MM-DD.
   */
  date: string;
  /**
   * A File value like the PDF's: a path under /aasx/files/ that must also be listed in
   * demoAttachments, or the element names a file that nobody delivers.
   */
  preview: string;
  /** The File value of the document's PDF (see demoAttachments). */
  pdf: string;
}

/**
 * The three lists each get exactly one entry here, so the one id is the primary one. The language
 * is fixed to German, which fits the German texts demoAttachments writes into the PDFs.
 */
function handoverDocument(m: Maker, d: HandoverDocument): Aas {
  return collection('Document', [
    list('DocumentIds', 'SubmodelElementCollection', [
      collection('DocumentId', [
        property('DocumentDomainId', 'xs:string', m.shortName),
        property('DocumentIdentifier', 'xs:string', d.identifier),
        property('DocumentIsPrimary', 'xs:boolean', true),
      ]),
    ]),
    list('DocumentClassifications', 'SubmodelElementCollection', [
      collection('DocumentClassification', [
        property('ClassId', 'xs:string', d.classId),
        mlp('ClassName', ...d.className),
        property('ClassificationSystem', 'xs:string', 'VDI 2770 Blatt 1:2020'),
      ]),
    ]),
    list('DocumentVersions', 'SubmodelElementCollection', [
      collection('DocumentVersion', [
        list('Languages', 'Property', [property('Language', 'xs:string', 'de')]),
        property('DocumentVersionId', 'xs:string', d.version),
        mlp('Title', ...d.title),
        mlp('Description', ...d.description),
        property('StatusSetDate', 'xs:date', d.date),
        property('StatusValue', 'xs:string', 'Released'),
        property('OrganizationShortName', 'xs:string', m.shortName),
        property('OrganizationOfficialName', 'xs:string', m.name),
        file('PreviewFile', d.preview, 'image/png'),
        list('DigitalFiles', 'File', [file('DigitalFile', d.pdf, 'application/pdf')]),
      ]),
    ]),
  ]);
}

/**
 * The prefixes BA- and KE- keep the two documents of an asset apart, and the serial number ties
 * them to it. The paths of PDFs and previews are the same for each asset although the contents
 * differ, so the files have to be kept per asset and not in one common folder.
 */
function handoverDocumentation(asset: DemoAsset) {
  const m = asset.maker;
  return submodel(
    smId(asset.key, 'handover-documentation'),
    'HandoverDocumentation',
    HANDOVER_TEMPLATE,
    [
      list('Documents', 'SubmodelElementCollection', [
        handoverDocument(m, {
          identifier: `BA-${asset.serialNumber}`,
          classId: '03-02',
          className: ['Bedienung', 'Operation'],
          version: '1.2',
          title: ['Betriebsanleitung', 'Operating instructions'],
          description: [`Betrieb und Wartung ${asset.name}`, `Operation and maintenance`],
          date: '2024-03-15',
          preview: '/aasx/files/preview-betriebsanleitung.png',
          pdf: '/aasx/files/betriebsanleitung.pdf',
        }),
        handoverDocument(m, {
          identifier: `KE-${asset.serialNumber}`,
          classId: '02-04',
          className: ['Zeugnisse, Zertifikate, Bescheinigungen', 'Certificates, declarations'],
          version: '1.0',
          title: ['EU-Konformitaetserklaerung', 'EU declaration of conformity'],
          description: [
            'Erklaerung nach Maschinenrichtlinie',
            'Declaration under the machinery directive',
          ],
          date: '2023-04-17',
          preview: '/aasx/files/preview-konformitaet.png',
          pdf: '/aasx/files/konformitaetserklaerung.pdf',
        }),
      ]),
    ],
  );
}

/** The submodels an asset carries besides nameplate and technical data. */
export function moreSubmodels(asset: DemoAsset): { id: string; idShort: string; text: string }[] {
  // The seed-files test counts four submodels per asset, these two included, so another one here
  // means raising that factor as well.
  return [contactInformation(asset), handoverDocumentation(asset)];
}

/**
 * A file in the form the seed needs it: the path under which submodels refer to it, and its bytes.
 */
export interface DemoAttachment {
  /** The File element's value that names it. */
  path: string;
  /**
   * The complete contents in memory, whether read from disk or generated.
   */
  data: Buffer;
}

/**
 * Resolved from this module's folder and not from the working directory, so the seed finds its
 * pictures wherever the server is started; the folder has to lie beside the module that runs.
 */
const PICTURES = path.join(__dirname, 'pictures');

/** Every file that a File element of the asset's submodels names. */
export function demoAttachments(asset: DemoAsset): DemoAttachment[] {
  // Pairs of the name in the submodel and the picture on disk. The left side is the same for each
  // asset, the right side picks the variant: for a maker with the logo "drop", logo.png is read
  // from logo-drop.png and the manual's preview from preview-drop.png. ex.png is delivered whether
  // or not the nameplate has an Ex marking.
  const files: [string, string][] = [
    ['logo.png', `logo-${asset.maker.logo}.png`],
    ['product.png', `product-${asset.product}.png`],
    ['ce.png', 'marking-ce.png'],
    ['weee.png', 'marking-weee.png'],
    ['ex.png', 'marking-ex.png'],
    ['preview-betriebsanleitung.png', `preview-${asset.maker.logo}.png`],
    ['preview-konformitaet.png', 'preview-certificate.png'],
  ];
  // A picture missing from the folder makes readFileSync throw, so the call fails as a whole
  // instead of returning an incomplete set. The files are read anew on each call.
  const pictures = files.map(([name, picture]) => ({
    path: `/aasx/files/${name}`,
    data: readFileSync(path.join(PICTURES, picture)),
  }));
  // The handover documents' own files, which a standard AAS client opens.
  const documents = [
    {
      path: '/aasx/files/betriebsanleitung.pdf',
      data: makePdf(`Betriebsanleitung ${asset.name}`, [
        `Seriennummer: ${asset.serialNumber}`,
        '',
        'Betrieb und Wartung nach Herstellerangaben.',
      ]),
    },
    {
      path: '/aasx/files/konformitaetserklaerung.pdf',
      data: makePdf('EU-Konformitaetserklaerung', [
        `${asset.name}, Seriennummer ${asset.serialNumber}`,
        '',
        `Hersteller: ${asset.maker.name}`,
      ]),
    },
  ];
  // Seven pictures and two PDFs, each with a different path, so no entry replaces another.
  return [...pictures, ...documents];
}
