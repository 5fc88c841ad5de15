/*
 * Runs a table of idShort and caption pairs through idShortRepeatsCaption, covering both outcomes,
 * with each row its own test.
 */
import { idShortRepeatsCaption } from './id-short-display';

// [idShort, caption, left out]
test.each([
  ['SchraubenkompressorSK22', 'Schraubenkompressor SK 22', true],
  ['DrehstrommotorDM132', 'Drehstrommotor DM 132', true],
  ['ContactInformations', 'Contact Informations', true],
  ['ContactInformations', 'Contact Information', true],
  ['Marking', 'Markings', true],
  ['FrequenzumrichterFU75', 'Frequenzumrichter FU 7.5', true],
  ['Pruefstand_A', 'Prüfstand A', true],
  ['', 'Pumpe', true],
  // Something the caption does not say stays.
  ['Pump_P101', 'Pumpe P-101', false],
  ['TechnicalData', 'Technische Daten', false],
  ['SK22', 'Schraubenkompressor SK 22', false],
])('%j under %j is left out: %s', (idShort, caption, leftOut) => {
  // Whole spellings are compared, not parts: "sk22" differs from "schraubenkompressorsk22" and
  // stays, while "FU 7.5" loses space and point and so equals "FU75".
  expect(idShortRepeatsCaption(idShort, caption)).toBe(leftOut);
});
