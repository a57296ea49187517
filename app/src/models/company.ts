/**
 * Turns a stored company record into an immutable object and rejects values of the wrong type. The
 * factory reads each known key through one helper, then hands the result to the constructor, which
 * copies it field by field. Name and address parts fall back to an empty text, while the other
 * fields stay undefined, so callers must handle both forms of "missing".
 */
export interface CompanyData {
  name: string;
  street: string;
  zip: string;
  city: string;
  hrb?: string;
  betriebsnummer?: string;
  taxNumber?: string;
  taxOffice?: string;
  logoUrl?: string;
}

/** The company record `companies/{companyId}`. */
export class Company implements CompanyData {
  readonly name: string;
  readonly street: string;
  readonly zip: string;
  readonly city: string;
  readonly hrb?: string;
  readonly betriebsnummer?: string;
  readonly taxNumber?: string;
  readonly taxOffice?: string;
  readonly logoUrl?: string;

  constructor(data: CompanyData) {
    this.name = data.name;
    this.street = data.street;
    this.zip = data.zip;
    this.city = data.city;
    this.hrb = data.hrb;
    this.betriebsnummer = data.betriebsnummer;
    this.taxNumber = data.taxNumber;
    this.taxOffice = data.taxOffice;
    this.logoUrl = data.logoUrl;
  }

  /** Throws a TypeError when a present field is not a text; null counts as missing. */
  static fromMap(map: Readonly<Record<string, unknown>>): Company {
    return new Company({
      name: optionalText(map, 'name') ?? '',
      street: optionalText(map, 'street') ?? '',
      zip: optionalText(map, 'zip') ?? '',
      city: optionalText(map, 'city') ?? '',
      hrb: optionalText(map, 'hrb'),
      betriebsnummer: optionalText(map, 'betriebsnummer'),
      taxNumber: optionalText(map, 'taxNumber'),
      taxOffice: optionalText(map, 'taxOffice'),
      logoUrl: optionalText(map, 'logoUrl'),
    });
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  // Only null and undefined count as missing; a stored empty text passes through unchanged.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    // A zip stored as the number 10115 ends here with "Company.zip: expected a text, got number".
    throw new TypeError(`Company.${key}: expected a text, got ${typeof value}`);
  }
  return value;
}
