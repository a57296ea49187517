/*
 * Checks the XML invoice that EInvoiceService builds, along with the static helpers that feed it.
 * Stored invoice data goes through linesFromInvoiceDoc into lines, build() adds fixed parties,
 * number, date and rate, and valuesOf and valueIn pick texts out of the resulting string. The
 * tests compare the text itself, so order, indentation and number format count as well as the
 * values. Later blocks test escaping, line extraction, the VAT rate, the file name and rounding on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/cloud/values';
import {
  EInvoiceService,
  type EInvoiceBuyer,
  type EInvoiceLine,
  type EInvoiceSeller,
} from '../../src/services/orders/e_invoice_service';
import { workedInvoice } from './e_invoice_fixture';

/**
 * leitwegId stays empty by default, which makes the invoice number serve as the buyer reference.
 */
const buyer: EInvoiceBuyer = {
  name: 'Bäckerei Korn',
  street: 'Mühlenweg 3',
  zip: '10115',
  city: 'Berlin',
  email: 'einkauf@korn.example',
  leitwegId: '',
};

/**
 * vatId and taxNumber are separate here, whereas the dialog has one tax id; splitTaxId stands
 * between the two. The blanks in the IBAN are there to be removed.
 */
const seller: EInvoiceSeller = {
  name: 'Muster Handwerk GmbH',
  street: 'Hauptstraße 1',
  zip: '80331',
  city: 'München',
  email: 'rechnung@muster.example',
  phone: '+49 89 123456',
  vatId: 'DE123456789',
  taxNumber: '',
  iban: 'DE02 1203 0000 0000 2020 51',
  kleinunternehmer: false,
};

/**
 * Overrides are spread last and may be partial, so a test names just the party fields it is about.
 */
function build(
  lines: readonly EInvoiceLine[],
  options: { seller?: Partial<EInvoiceSeller>; buyer?: Partial<EInvoiceBuyer> } = {},
): string {
  return new EInvoiceService().buildXRechnung({
    buyer: { ...buyer, ...options.buyer },
    invoiceNumber: 'RE-1a2b3c4d',
    issueDate: new Date(2026, 2, 5, 23, 30),
    lines,
    seller: { ...seller, ...options.seller },
    vatPercent: 19,
  });
}

/** The texts of every element with this tag, in document order. */
function valuesOf(xml: string, tag: string): string[] {
  // Allows attributes on the opening tag but no child elements, because the text may not contain
  // '<'. An element with children therefore yields nothing.
  const pattern = new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`, 'g');
  return [...xml.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** The text of the one element with this tag inside the first element `within`. */
function valueIn(xml: string, within: string, tag: string): string | undefined {
  // Finds the container by its opening tag without attributes. If it is missing, both positions
  // are -1, the slice is empty and the result is undefined.
  const start = xml.indexOf(`<${within}>`);
  const end = xml.indexOf(`</${within}>`);
  return valuesOf(xml.slice(start, end), tag)[0];
}

const workedLines = EInvoiceService.linesFromInvoiceDoc(workedInvoice());

describe('the worked figures', () => {
  it('give three lines: hours, the journey and the extra item', () => {
    // Labour is counted in hours (HUR), the journey in kilometres (KMT), and an extra item is one
    // piece (C62) at its full amount.
    expect(workedLines).toEqual([
      { description: 'Arbeitsleistung Max Muster', quantity: 8, unitCode: 'HUR', unitPrice: 25 },
      { description: 'Anfahrt/Fahrtkosten', quantity: 12, unitCode: 'KMT', unitPrice: 0.5 },
      { description: 'Material', quantity: 1, unitCode: 'C62', unitPrice: 30 },
    ]);
  });

  it('write the line amounts and the header totals', () => {
    const xml = build(workedLines);
    expect(valuesOf(xml, 'ram:BilledQuantity')).toEqual(['8.00', '12.00', '1.00']);
    expect(xml).toContain('<ram:BilledQuantity unitCode="HUR">8.00</ram:BilledQuantity>');
    expect(xml).toContain('<ram:BilledQuantity unitCode="KMT">12.00</ram:BilledQuantity>');
    expect(valuesOf(xml, 'ram:ChargeAmount')).toEqual(['25.00', '0.50', '30.00']);
    const summation = 'ram:SpecifiedTradeSettlementHeaderMonetarySummation';
    // The lines and the header summation share this tag, so the fourth value is the net sum: 200 +
    // 6 + 30 = 236.
    expect(valuesOf(xml, 'ram:LineTotalAmount')).toEqual(['200.00', '6.00', '30.00', '236.00']);
    expect(valueIn(xml, summation, 'ram:TaxBasisTotalAmount')).toBe('236.00');
    // 19 % of 236.00 is 44.84, and 236.00 + 44.84 = 280.84 is the total. Nothing has been paid in
    // advance, so the amount due is the same.
    expect(xml).toContain('<ram:TaxTotalAmount currencyID="EUR">44.84</ram:TaxTotalAmount>');
    expect(valueIn(xml, summation, 'ram:GrandTotalAmount')).toBe('280.84');
    expect(valueIn(xml, summation, 'ram:DuePayableAmount')).toBe('280.84');
    expect(valuesOf(xml, 'ram:CalculatedAmount')).toEqual(['44.84']);
    expect(valuesOf(xml, 'ram:BasisAmount')).toEqual(['236.00']);
    // Three lines plus the tax breakdown in the header make four rates.
    expect(valuesOf(xml, 'ram:RateApplicablePercent')).toEqual([
      '19.00',
      '19.00',
      '19.00',
      '19.00',
    ]);
  });

  it('round 1.5 h at 12.35 €/h from the exact decimal product 18.525 to 18.53', () => {
    // The double nearest 1.5 × 12.35 lies just below 18.525; the decimal factors decide.
    expect(String(1.5 * 12.35)).toBe('18.525');
    const line = { description: 'Arbeit', quantity: 1.5, unitCode: 'HUR', unitPrice: 12.35 };
    // Rounding the double product would give 18.52. With a single line, the net has to equal the
    // line amount.
    expect(EInvoiceService.totals([line], 19)).toMatchObject({ lineAmounts: [18.53], net: 18.53 });
    expect(valuesOf(build([line]), 'ram:LineTotalAmount')).toEqual(['18.53', '18.53']);
  });
});

describe('the document', () => {
  it('begins with the declaration, indents by two blanks a level and ends with a line feed', () => {
    const xml = build(workedLines);
    const lines = xml.split('\n');
    expect(lines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(lines[1]).toBe(
      '<rsm:CrossIndustryInvoice' +
        ' xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"' +
        ' xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"' +
        ' xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">',
    );
    expect(lines[2]).toBe('  <rsm:ExchangedDocumentContext>');
    // Eight blanks, which is the fourth level below the root.
    expect(lines).toContain('        <ram:LineID>1</ram:LineID>');
    expect(xml.endsWith('</rsm:CrossIndustryInvoice>\n')).toBe(true);
  });

  it('writes the issue date in local time as yyyyMMdd, the delivery date the same', () => {
    // build() sets 23:30 local time. West of Greenwich that is already 6 March in UTC, so a date
    // taken from UTC would differ there.
    expect(valuesOf(build(workedLines), 'udt:DateTimeString')).toEqual(['20260305', '20260305']);
  });

  it('makes the invoice number the buyer reference unless a routing id is given', () => {
    expect(valuesOf(build(workedLines), 'ram:BuyerReference')).toEqual(['RE-1a2b3c4d']);
    const routed = build(workedLines, { buyer: { leitwegId: '04011000-1234512345-06' } });
    expect(valuesOf(routed, 'ram:BuyerReference')).toEqual(['04011000-1234512345-06']);
  });

  it('writes the IBAN without blanks and leaves out telephone and payment means when empty', () => {
    const xml = build(workedLines);
    expect(valuesOf(xml, 'ram:IBANID')).toEqual(['DE02120300000000202051']);
    expect(valuesOf(xml, 'ram:CompleteNumber')).toEqual(['+49 89 123456']);
    // Empty values take the whole surrounding element with them instead of leaving an empty tag.
    const bare = build(workedLines, { seller: { phone: '', iban: '' } });
    expect(bare).not.toContain('TelephoneUniversalCommunication');
    expect(bare).not.toContain('SpecifiedTradeSettlementPaymentMeans');
  });

  it('writes a small business as exempt: category E, rate 0, the note and the reason', () => {
    // The flag outweighs the 19 % that build() still passes, so the total stays at the net amount
    // of 236.00.
    const xml = build(workedLines, { seller: { kleinunternehmer: true } });
    expect(new Set(valuesOf(xml, 'ram:CategoryCode'))).toEqual(new Set(['E']));
    expect(new Set(valuesOf(xml, 'ram:RateApplicablePercent'))).toEqual(new Set(['0.00']));
    expect(valuesOf(xml, 'ram:CalculatedAmount')).toEqual(['0.00']);
    expect(valuesOf(xml, 'ram:GrandTotalAmount')).toEqual(['236.00']);
    const lines = xml.split('\n');
    const issueEnd = lines.indexOf('    </ram:IssueDateTime>');
    // The note has to follow the issue date directly, and further down the reason has to precede
    // the basis amount: the order of elements is part of the format.
    expect(lines[issueEnd + 1]).toBe(
      '    <ram:IncludedNote><ram:Content>Gemäß §19 UStG wird keine Umsatzsteuer berechnet.' +
        '</ram:Content></ram:IncludedNote>',
    );
    const reason = lines.findIndex((line) => line.includes('<ram:ExemptionReason>'));
    expect(lines[reason]).toContain('Steuerbefreit nach §19 UStG (Kleinunternehmer)');
    expect(lines[reason + 1]).toContain('<ram:BasisAmount>');
  });

  it.each([
    ['\u0001\u0002', 'HUR', 'Arbeitszeit'],
    [' \u0007 ', 'KMT', 'Fahrtkosten'],
    ['', 'C62', 'Position'],
    ['Öl\u0007', 'C62', 'Öl'],
  ])('names a line of text %j and unit %s %s', (description, unitCode, name) => {
    const xml = build([{ description, quantity: 1, unitCode, unitPrice: 10 }]);
    expect(valueIn(xml, 'ram:SpecifiedTradeProduct', 'ram:Name')).toBe(name);
  });

  it('writes a line of 0 € at the invoice rate, standard-rated', () => {
    // A price of zero is not an exemption: category S and the 19 % stay, once in the line and once
    // in the header.
    const xml = build([{ description: 'Arbeit', quantity: 4, unitCode: 'HUR', unitPrice: 0 }]);
    expect(valuesOf(xml, 'ram:CategoryCode')).toEqual(['S', 'S']);
    expect(valuesOf(xml, 'ram:RateApplicablePercent')).toEqual(['19.00', '19.00']);
  });

  // For a VAT id, blanks are dropped and letters raised to upper case. 'DE12/345/678' starts with
  // DE but has slashes, so it counts as a tax number and is written as typed.
  it.each([
    ['DE123456789', 'VA', 'DE123456789'],
    ['de123456789', 'VA', 'DE123456789'],
    [' de 123 456 789 ', 'VA', 'DE123456789'],
    ['12/345/67890', 'FC', '12/345/67890'],
    ['DE12/345/678', 'FC', 'DE12/345/678'],
  ])('writes the tax id %s with scheme %s', (taxId, scheme, written) => {
    const split = EInvoiceService.splitTaxId(taxId);
    const xml = build(workedLines, { seller: split });
    expect(xml).toContain(`<ram:ID schemeID="${scheme}">${written}</ram:ID>`);
    // The default seller carries a VAT id, so a second registration would appear if the split did
    // not clear it for a tax number.
    expect(xml.match(/<ram:SpecifiedTaxRegistration>/g)).toHaveLength(1);
    // A seller known only by a tax number is identified by it too (BR-CO-26).
    const lines = xml.split('\n');
    const partyStart = lines.indexOf('      <ram:SellerTradeParty>');
    expect(lines[partyStart + 1]).toBe(
      scheme === 'FC'
        ? `        <ram:ID>${written}</ram:ID>`
        : '        <ram:Name>Muster Handwerk GmbH</ram:Name>',
    );
  });
});

describe('escaping', () => {
  // The ampersand has to be replaced before the other characters, or the '&' of a new '&lt;' would
  // be escaped again. Characters that XML 1.0 forbids, a lone surrogate among them, vanish, while
  // tab, line feed and carriage return stay.
  it.each([
    ['Müller & Söhne', 'Müller &amp; Söhne'],
    ['a < b > c', 'a &lt; b &gt; c'],
    ['"Zitat"', '&quot;Zitat&quot;'],
    ["Bäcker's", "Bäcker's"],
    ['&lt;', '&amp;lt;'],
    ['Glocke\u0007 und\u0000 Null\uFFFE', 'Glocke und Null'],
    ['Tab\tZeile\nRücklauf\r', 'Tab\tZeile\nRücklauf\r'],
    ['Einzel\uD800surrogat, Paar 😀', 'Einzelsurrogat, Paar 😀'],
  ])('%j becomes %j', (text, escaped) => {
    expect(EInvoiceService.esc(text)).toBe(escaped);
  });

  it('applies to every value written from outside', () => {
    // One value each from a line, a party name and an address, to show that escaping happens where
    // the document is put together.
    const xml = build([{ description: 'A & B', quantity: 1, unitCode: 'C62', unitPrice: 1 }], {
      buyer: { name: '<Kunde>', city: 'Köln\u0001' },
    });
    expect(xml).toContain('<ram:Name>A &amp; B</ram:Name>');
    expect(xml).toContain('<ram:Name>&lt;Kunde&gt;</ram:Name>');
    expect(xml).toContain('<ram:CityName>Köln</ram:CityName>');
  });
});

describe('invoice lines', () => {
  // A line needs hours, but not a wage: 2 hours without one stay at a price of 0. The journey
  // needs both factors, so 5 km without a rate give no line.
  it.each<[string, DocumentData, EInvoiceLine[]]>([
    [
      'nothing of zero worth',
      workedInvoice({
        employees: [{ employeeName: 'Null', hoursWorked: 0, hourlyWage: 20 }],
        ratePerKilometer: 0,
        additionalItems: [{ description: 'Gratis', amount: 0 }],
      }),
      [],
    ],
    ['no lists at all', { netAmount: 0 }, []],
    [
      'missing names and numbers',
      {
        employees: [{ hoursWorked: 2 }],
        kilometersDriven: 5,
        additionalItems: [{ amount: 9.5 }],
      },
      [
        { description: 'Arbeitsleistung Mitarbeiter', quantity: 2, unitCode: 'HUR', unitPrice: 0 },
        { description: 'Position', quantity: 1, unitCode: 'C62', unitPrice: 9.5 },
      ],
    ],
  ])('%s', (_what, invoice, lines) => {
    expect(EInvoiceService.linesFromInvoiceDoc(invoice)).toEqual(lines);
  });
});

describe('the VAT rate from stored amounts', () => {
  // Rates near a usual one snap to it, as 18.2 to 19 and 7.5 to 7, while 10 stays. Otherwise two
  // decimals are kept: 1 of 300 is 0.33 %. A net of zero or less gives 0 instead of a division.
  it.each([
    [100, 19, 19],
    [100, 18.2, 19],
    [100, 7.5, 7],
    [100, 10, 10],
    [300, 1, 0.33],
    [0, 19, 0],
    [100, 0, 0],
    [-5, 1, 0],
  ])('net %d and VAT %d give %d', (net, vat, rate) => {
    expect(EInvoiceService.vatRateFromAmounts(net, vat)).toBe(rate);
  });
});

describe('the file name', () => {
  // Anything but unaccented letters, digits, hyphen and underscore becomes one underscore.
  // '../../etc' has six such characters, which with the one after XRechnung makes seven.
  it.each([
    ['RE-1a2b3c4d', 'XRechnung_RE-1a2b3c4d.xml'],
    ['RE 2026/17', 'XRechnung_RE_2026_17.xml'],
    ['Ä.1:x_y', 'XRechnung___1_x_y.xml'],
    ['../../etc', 'XRechnung_______etc.xml'],
  ])('of %j is %j', (number, name) => {
    expect(EInvoiceService.fileName(number)).toBe(name);
  });
});

describe('amounts', () => {
  // amt rounds the double as it is: 0.125 is exact in binary and goes up, while 2.675 is stored
  // slightly below and goes down. The line amounts above are rounded from decimal factors instead.
  it.each([
    [0.125, '0.13'],
    [2.675, '2.67'],
    [280.84, '280.84'],
    [0, '0.00'],
  ])('%d is written %s', (value, text) => {
    expect(EInvoiceService.amt(value)).toBe(text);
  });
});
