// The invented manufacturers of the demo assets, with the address collection a nameplate
// gives for its maker. Their names, places and pictures are fictitious.
import { collection, mlp, property, type Aas } from './aas';

export interface Maker {
  name: string;
  /** The name in short, as a document's issuing organisation gives it. */
  shortName: string;
  /** Names the maker's pictures: logo and document previews. */
  logo: 'drop' | 'bolt' | 'waves' | 'cube';
  street: string;
  zip: string;
  city: string;
  country: string;
  phone: string;
  email: string;
  web: string;
}

export const HYDROTEC: Maker = {
  name: 'Hydrotec Pumpen GmbH',
  shortName: 'Hydrotec',
  logo: 'drop',
  street: 'Am Wasserwerk 12',
  zip: '34117',
  city: 'Kassel',
  country: 'DE',
  phone: '+49 561 4471-0',
  email: 'service@hydrotec.example',
  web: 'https://hydrotec.example',
};
export const ELMOTECH: Maker = {
  name: 'Elmotech Antriebe AG',
  shortName: 'Elmotech',
  logo: 'bolt',
  street: 'Industriestraße 5',
  zip: '70565',
  city: 'Stuttgart',
  country: 'DE',
  phone: '+49 711 90210-0',
  email: 'support@elmotech.example',
  web: 'https://elmotech.example',
};
export const NORDKOMP: Maker = {
  name: 'Kompressorenbau Nord GmbH',
  shortName: 'Nordkomp',
  logo: 'waves',
  street: 'Deichweg 3',
  zip: '24107',
  city: 'Kiel',
  country: 'DE',
  phone: '+49 431 55810-0',
  email: 'info@nordkomp.example',
  web: 'https://nordkomp.example',
};
export const DEMOAUTO: Maker = {
  name: 'Orvello Demo Automation',
  shortName: 'ODA',
  logo: 'cube',
  street: 'Werkstraße 1',
  zip: '04109',
  city: 'Leipzig',
  country: 'DE',
  phone: '+49 341 2200-0',
  email: 'automation@orvello.example',
  web: 'https://orvello.example',
};

/** The maker's address, as the nameplate's AddressInformation collection. */
export function address(m: Maker): Aas {
  return collection('AddressInformation', [
    mlp('Company', m.name, m.name),
    mlp('Street', m.street, m.street),
    mlp('Zipcode', m.zip, m.zip),
    mlp('CityTown', m.city, m.city),
    mlp('NationalCode', m.country, m.country),
    collection('Phone', [
      mlp('TelephoneNumber', m.phone, m.phone),
      property('TypeOfTelephone', 'xs:string', 'Office'),
    ]),
    collection('Email', [
      property('EmailAddress', 'xs:string', m.email),
      property('TypeOfEmailAddress', 'xs:string', 'Service'),
    ]),
  ]);
}
