// Whether an element's idShort is worth a line of its own under its caption. An idShort that
// spells the caption again, only without its spaces, capitals or punctuation
// ("SchraubenkompressorSK22" under "Schraubenkompressor SK 22", "ContactInformations" under
// "Contact Informations", or with a plural "s" the caption lacks: "ContactInformations" under
// "Contact Information"), tells a reader nothing more and is left out.

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/**
 * The letters and digits of a text, in lower case, umlauts as idShorts spell them ("ue"),
 * other accents dropped: what two spellings of one name share.
 */
function spelling(text: string): string {
  return text
    .toLowerCase()
    .replace(/[äöüß]/g, (letter) => UMLAUTS[letter])
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** True when `idShort` is empty or only repeats `caption` in another spelling. */
export function idShortRepeatsCaption(idShort: string, caption: string): boolean {
  if (idShort.trim() === '') return true;
  const short = spelling(idShort);
  const name = spelling(caption);
  return short === '' || short === name || short === `${name}s` || `${short}s` === name;
}
