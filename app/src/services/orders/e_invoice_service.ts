// The electronic invoice: an XRechnung 3.0 file in the UN/CEFACT CII syntax (EN 16931), written
// from a stored invoice, handed to the share sheet, and the parties' data kept for the next export.
import { format } from 'date-fns';
import type { Firestore } from '../../platform/cloud/firestore';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { IndexedDbFileStore, type FileStore } from '../../platform/device/files';
import { BrowserClipboard } from '../../platform/device/clipboard';
import {
  browserShareDeps,
  WebShareSheet,
  type ShareSheet,
} from '../../platform/device/share_sheet';
import { StateError } from '../core/app_exception';
import type { ServiceRecipe } from '../app_services';
import { exportFileStore, exportShareSheet } from '../documents/export_devices';

/**
 * One billable position: linesFromInvoiceDoc makes it and buildXRechnung turns it into a numbered
 * line item. Quantity times unitPrice, rounded to cents, is the line's net amount.
 */
export interface EInvoiceLine {
  readonly description: string;
  readonly quantity: number;
  /** UN/ECE Recommendation 20: "HUR" hour, "KMT" kilometre, "C62" one piece. */
  readonly unitCode: string;
  /**
   * Net price in euros for one unit; VAT is added once on the sum of all lines, not here.
   */
  readonly unitPrice: number;
}

/**
 * Made by sellerOf from the trimmed form. An empty phone, iban, vatId or taxNumber drops its
 * element from the XML, while the name, address and e-mail elements are written even when empty.
 */
export interface EInvoiceSeller {
  readonly name: string;
  readonly street: string;
  readonly zip: string;
  readonly city: string;
  readonly email: string;
  readonly phone: string;
  /** At most one of `vatId` and `taxNumber` is not empty. */
  readonly vatId: string;
  /**
   * Also written as the seller's ID when there is no vatId.
   */
  readonly taxNumber: string;
  /**
   * May contain spaces as typed; they are removed only when the XML is built.
   */
  readonly iban: string;
  /** Small business under §19 UStG: no VAT charged. */
  readonly kleinunternehmer: boolean;
}

/**
 * Made by buyerOf from the trimmed form. The country is not part of it, since the writer puts DE
 * into every postal address.
 */
export interface EInvoiceBuyer {
  readonly name: string;
  readonly street: string;
  readonly zip: string;
  readonly city: string;
  readonly email: string;
  /** Routing id of a public authority; may be empty. */
  readonly leitwegId: string;
}

export interface BuildXRechnungArgs {
  buyer: EInvoiceBuyer;
  invoiceNumber: string;
  /**
   * Written both as the date of issue and as the date of delivery, as a calendar day without a
   * time.
   */
  issueDate: Date;
  lines: readonly EInvoiceLine[];
  seller: EInvoiceSeller;
  /**
   * In percent, so 19 and not 0.19. One rate covers all lines, and it is replaced by 0 for a small
   * business.
   */
  vatPercent: number;
}

/** The dialog's texts as typed, and the small-business flag. */
export interface EInvoiceForm {
  buyerName: string;
  buyerStreet: string;
  buyerZip: string;
  buyerCity: string;
  buyerEmail: string;
  /**
   * Optional, so it is not among the required fields; when it is empty, the invoice number becomes
   * the buyer reference.
   */
  leitwegId: string;
  sellerName: string;
  sellerStreet: string;
  sellerZip: string;
  sellerCity: string;
  sellerEmail: string;
  sellerPhone: string;
  iban: string;
  /**
   * Takes a VAT id or a tax number in one field; splitTaxId decides which of the two it is.
   */
  taxId: string;
  kleinunternehmer: boolean;
}

/**
 * Leaves out the boolean flag, so form[field] is known to be a string and missingFields can trim
 * it.
 */
export type EInvoiceTextField = Exclude<keyof EInvoiceForm, 'kleinunternehmer'>;

/** The required fields in the order their labels are listed when empty. */
export const REQUIRED_EINVOICE_FIELDS: readonly (readonly [EInvoiceTextField, string])[] = [
  ['buyerName', 'Empfänger-Name'],
  ['buyerStreet', 'Empfänger-Straße'],
  ['buyerZip', 'Empfänger-PLZ'],
  ['buyerCity', 'Empfänger-Ort'],
  ['buyerEmail', 'Empfänger-E-Mail'],
  ['sellerName', 'Firmenname'],
  ['sellerStreet', 'Firmen-Straße'],
  ['sellerZip', 'Firmen-PLZ'],
  ['sellerCity', 'Firmen-Ort'],
  ['sellerEmail', 'Firmen-E-Mail'],
  // The official validation refuses a seller without telephone and without payment instructions.
  ['sellerPhone', 'Firmen-Telefon'],
  ['iban', 'IBAN'],
  ['taxId', 'USt-IdNr./Steuernummer'],
];

export const SMALL_BUSINESS_NOTE = 'Gemäß §19 UStG wird keine Umsatzsteuer berechnet.';
const SMALL_BUSINESS_EXEMPTION = 'Steuerbefreit nach §19 UStG (Kleinunternehmer)';
const PAYMENT_TERMS = 'Zahlbar innerhalb von 14 Tagen ohne Abzug.';
const BUSINESS_PROCESS_ID = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';
const XRECHNUNG_3_0_ID = 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0';
/**
 * Declared once on the root element. The prefixes rsm, ram and udt in the tag names depend on
 * these entries, so a tag with another prefix needs a new entry here.
 */
const NAMESPACES: readonly (readonly [string, string])[] = [
  ['xmlns:rsm', 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100'],
  [
    'xmlns:ram',
    'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100',
  ],
  ['xmlns:udt', 'urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100'],
];

/** Characters XML 1.0 does not allow anywhere in a document (lone surrogates too). */
const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * A node of the tree that buildXRechnung assembles and renderXml prints. It has either a value or
 * children; if both were set, the value would win and the children would not be printed.
 */
interface XmlElement {
  tag: string;
  attributes?: readonly (readonly [string, string])[];
  /** Already escaped. */
  value?: string;
  /**
   * A null entry is skipped in printing, which lets an optional element be written at its proper
   * place in the list.
   */
  children?: readonly (XmlElement | null)[];
  /** Start tag, children and end tag on one line. */
  inline?: boolean;
}

/**
 * A string becomes the element's text and a list becomes its children. The text goes out
 * unchanged, so free text must pass through esc before it gets here; attribute values must not,
 * because startTag escapes them.
 */
function el(
  tag: string,
  content: string | readonly (XmlElement | null)[],
  attributes?: readonly (readonly [string, string])[],
): XmlElement {
  return typeof content === 'string'
    ? { tag, value: content, ...(attributes ? { attributes } : {}) }
    : { tag, children: content, ...(attributes ? { attributes } : {}) };
}

function startTag(element: XmlElement): string {
  // Attribute values are escaped here and not by the caller; escaping them earlier as well would
  // turn an ampersand into a doubly escaped one.
  const attributes = (element.attributes ?? [])
    .map(([name, value]) => ` ${name}="${EInvoiceService.esc(value)}"`)
    .join('');
  return `<${element.tag}${attributes}>`;
}

function inlineText(element: XmlElement): string {
  // An empty string still counts as a value, because only undefined or null falls through to the
  // children. The result is then a start tag directly followed by its end tag.
  const inner =
    element.value ?? (element.children ?? []).map((c) => (c ? inlineText(c) : '')).join('');
  return `${startTag(element)}${inner}</${element.tag}>`;
}

/**
 * Walks the tree depth first and appends finished lines to out, indenting two spaces per level.
 * The caller joins the pieces.
 */
function renderXml(element: XmlElement, depth: number, out: string[]): void {
  const indent = '  '.repeat(depth);
  // Text elements stay on one line because line breaks and indentation around the text would
  // become part of the value.
  if (element.value !== undefined || element.inline) {
    out.push(`${indent}${inlineText(element)}\n`);
    return;
  }
  out.push(`${indent}${startTag(element)}\n`);
  for (const child of element.children ?? []) if (child) renderXml(child, depth + 1, out);
  out.push(`${indent}</${element.tag}>\n`);
}

/**
 * Stored data is untyped, so a missing value, a numeric string such as "12", NaN and infinity all
 * count as 0. The callers' tests against 0 then skip such entries without a check of their own.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Drops entries that are not objects, so the callers can read keys from each one without a null
 * check. Anything but an array gives an empty list.
 */
function mapsOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
  );
}

/** Rounded from the exact binary value, halves away from zero (what `toFixed` does). */
function roundToCents(value: number): number {
  // 1.125 is exact in binary and gives 1.13, while 1.005 is stored slightly below its decimal
  // value and gives 1. Converting back to a number allows further reckoning with the rounded
  // amount.
  return Number(value.toFixed(2));
}

export interface EInvoiceDevices {
  /** Needed by the export only; the writer alone reads and keeps nothing. */
  firestore?: Firestore;
  files?: FileStore;
  shareSheet?: ShareSheet;
}

/** The writer (invoice lines, VAT rate, XML text) and the export on the device files and share sheet. */
export class EInvoiceService {
  private readonly options: EInvoiceDevices;

  /** The devices are made on first use: the writer alone needs none of them. */
  constructor(options: EInvoiceDevices = {}) {
    // The copy keeps the getters below from writing their lazily made devices into the caller's
    // object.
    this.options = { ...options };
  }

  private get firestore(): Firestore {
    // There is no default database, so loading the form or keeping the parties' data without one
    // raises this error. Building the XML does not come through here.
    if (!this.options.firestore) throw new StateError('E-Rechnung ohne Dokumentdatenbank');
    return this.options.firestore;
  }

  private get files(): FileStore {
    // The store is kept after the first access, so later exports by this instance use the same
    // one.
    this.options.files ??= new IndexedDbFileStore();
    return this.options.files;
  }

  private get shareSheet(): ShareSheet {
    this.options.shareSheet ??= new WebShareSheet(browserShareDeps(new BrowserClipboard()));
    return this.options.shareSheet;
  }

  /** An amount with exactly two decimals and a decimal point. */
  static amt(value: number): string {
    return value.toFixed(2);
  }

  /** Element content: the markup signs escaped, characters XML 1.0 forbids dropped. */
  static esc(text: string): string {
    // Order matters: the ampersand is replaced before the other signs, because their replacements
    // begin with an ampersand themselves and would otherwise be escaped a second time. Quotes are
    // covered too, since startTag uses this method for attribute values.
    return text
      .replace(XML_FORBIDDEN, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;');
  }

  static dateFmt(date: Date): string {
    // Takes the day in the device's time zone: 5 March 2024 gives 20240305. An invalid date makes
    // format throw.
    return format(date, 'yyyyMMdd');
  }

  /** Hours, the journey and the extra items of a stored invoice; nothing of zero worth. */
  static linesFromInvoiceDoc(invoice: DocumentData): EInvoiceLine[] {
    // The order of adding, work first, then the journey, then the extra items, becomes the line
    // numbering in the XML.
    const lines: EInvoiceLine[] = [];
    for (const entry of mapsOf(invoice['employees'])) {
      const hours = numberOf(entry['hoursWorked']);
      // Also skips an entry whose hours are missing or not a number, since numberOf has made those
      // 0.
      if (hours <= 0) continue;
      const name =
        typeof entry['employeeName'] === 'string' ? entry['employeeName'] : 'Mitarbeiter';
      lines.push({
        description: `Arbeitsleistung ${name}`,
        quantity: hours,
        unitCode: 'HUR',
        unitPrice: numberOf(entry['hourlyWage']),
      });
    }
    const kilometres = numberOf(invoice['kilometersDriven']);
    const rate = numberOf(invoice['ratePerKilometer']);
    // Both values are needed: 40 km without a rate, or a rate without kilometres, gives no line.
    if (kilometres > 0 && rate > 0) {
      lines.push({
        description: 'Anfahrt/Fahrtkosten',
        quantity: kilometres,
        unitCode: 'KMT',
        unitPrice: rate,
      });
    }
    for (const item of mapsOf(invoice['additionalItems'])) {
      const amount = numberOf(item['amount']);
      if (amount === 0) continue;
      const description =
        typeof item['description'] === 'string' ? item['description'] : 'Position';
      // The stored amount is the price of the whole item, so it is billed as one piece.
      lines.push({ description, quantity: 1, unitCode: 'C62', unitPrice: amount });
    }
    return lines;
  }

  /** The VAT rate in percent behind stored amounts; near 19 or 7 snaps to them. */
  static vatRateFromAmounts(net: number, vat: number): number {
    // Guards the division below against a net amount of 0, and gives 0 when no VAT was stored.
    if (net <= 0 || vat <= 0) return 0;
    const rate = (vat / net) * 100;
    // Stored amounts are rounded, so the quotient is rarely exact: 19.00 on 99.99 gives about
    // 19.002 and becomes 19. The distance must be below 1, so exactly 20 stays 20, and 5 on 50
    // stays 10.
    if (Math.abs(rate - 19) < 1) return 19;
    if (Math.abs(rate - 7) < 1) return 7;
    return roundToCents(rate);
  }

  /** The totals are reckoned from the lines, not taken from the stored amounts. */
  static totals(lines: readonly EInvoiceLine[], vatPercent: number) {
    // Each line is rounded before summing, so the printed line amounts add up to the printed net.
    // For 2.5 h at 45.50 and 12 km at 0.30 the amounts are 113.75 and 3.60, the net is 117.35, the
    // VAT at 19 percent is 22.30 and the gross 139.65.
    const lineAmounts = lines.map((line) => roundToCents(line.quantity * line.unitPrice));
    const net = roundToCents(lineAmounts.reduce((sum, amount) => sum + amount, 0));
    // VAT is taken from the net sum and not line by line. Three lines of 0.33 at 19 percent give
    // 0.19 on 0.99, whereas rounding each line's tax would give only 0.18.
    const vat = roundToCents((net * vatPercent) / 100);
    return { lineAmounts, net, vat, gross: roundToCents(net + vat) };
  }

  /**
   * Builds the whole element tree first and prints it at the end. It reads no device and checks no
   * required field, so empty texts go into the XML as empty elements; exportInvoice checks the
   * form beforehand.
   */
  buildXRechnung({
    buyer,
    invoiceNumber,
    issueDate,
    lines,
    seller,
    vatPercent,
  }: BuildXRechnungArgs): string {
    const { esc, amt } = EInvoiceService;
    const exempt = seller.kleinunternehmer;
    // The small-business flag overrides the given rate. Rate and category are used for every line
    // and for the tax summary alike, so the two places cannot disagree.
    const rate = exempt ? 0 : vatPercent;
    const category = exempt ? 'E' : 'S';
    const totals = EInvoiceService.totals(lines, rate);
    const date = EInvoiceService.dateFmt(issueDate);
    // The same element is placed in the tree twice, for issue and delivery. That works because
    // printing only reads the tree.
    const dateString = el('udt:DateTimeString', date, [['format', '102']]);
    const email = (address: string) => el('ram:URIID', esc(address), [['schemeID', 'EM']]);
    // The CII schema fixes the order of child elements, here and in the blocks below; moving one
    // makes the file fail schema validation even if its content is right.
    const address = (party: { zip: string; street: string; city: string }) =>
      el('ram:PostalTradeAddress', [
        el('ram:PostcodeCode', esc(party.zip)),
        el('ram:LineOne', esc(party.street)),
        el('ram:CityName', esc(party.city)),
        el('ram:CountryID', 'DE'),
      ]);

    // The index links a line to its rounded amount in totals.lineAmounts, so both must come from
    // the same list in the same order. The line number is the index plus one.
    const lineItem = (line: EInvoiceLine, index: number): XmlElement =>
      el('ram:IncludedSupplyChainTradeLineItem', [
        el('ram:AssociatedDocumentLineDocument', [el('ram:LineID', String(index + 1))]),
        el('ram:SpecifiedTradeProduct', [el('ram:Name', esc(line.description))]),
        el('ram:SpecifiedLineTradeAgreement', [
          el('ram:NetPriceProductTradePrice', [el('ram:ChargeAmount', amt(line.unitPrice))]),
        ]),
        el('ram:SpecifiedLineTradeDelivery', [
          el('ram:BilledQuantity', amt(line.quantity), [['unitCode', line.unitCode]]),
        ]),
        el('ram:SpecifiedLineTradeSettlement', [
          el('ram:ApplicableTradeTax', [
            el('ram:TypeCode', 'VAT'),
            el('ram:CategoryCode', category),
            el('ram:RateApplicablePercent', amt(rate)),
          ]),
          el('ram:SpecifiedTradeSettlementLineMonetarySummation', [
            el('ram:LineTotalAmount', amt(totals.lineAmounts[index] ?? 0)),
          ]),
        ]),
      ]);

    // The seller's name also serves as the contact person. The VAT id is registered under VA and
    // the tax number under FC; splitTaxId fills only one of them, so at most one registration is
    // written.
    const sellerParty = el('ram:SellerTradeParty', [
      // Without a VAT id the buyer needs another identifier of the seller (BR-CO-26).
      seller.vatId === '' && seller.taxNumber !== '' ? el('ram:ID', esc(seller.taxNumber)) : null,
      el('ram:Name', esc(seller.name)),
      el('ram:DefinedTradeContact', [
        el('ram:PersonName', esc(seller.name)),
        seller.phone
          ? el('ram:TelephoneUniversalCommunication', [el('ram:CompleteNumber', esc(seller.phone))])
          : null,
        el('ram:EmailURIUniversalCommunication', [el('ram:URIID', esc(seller.email))]),
      ]),
      address(seller),
      el('ram:URIUniversalCommunication', [email(seller.email)]),
      seller.vatId
        ? el('ram:SpecifiedTaxRegistration', [
            el('ram:ID', esc(seller.vatId), [['schemeID', 'VA']]),
          ])
        : null,
      seller.taxNumber
        ? el('ram:SpecifiedTaxRegistration', [
            el('ram:ID', esc(seller.taxNumber), [['schemeID', 'FC']]),
          ])
        : null,
    ]);

    const buyerParty = el('ram:BuyerTradeParty', [
      el('ram:Name', esc(buyer.name)),
      address(buyer),
      el('ram:URIUniversalCommunication', [email(buyer.email)]),
    ]);

    // A single tax block is enough because all lines share one category and rate. Lines with
    // different rates would need one block per rate, each with its own basis. The payable amount
    // equals the gross, as no prepayment is deducted.
    const settlement = el('ram:ApplicableHeaderTradeSettlement', [
      el('ram:InvoiceCurrencyCode', 'EUR'),
      seller.iban
        ? el('ram:SpecifiedTradeSettlementPaymentMeans', [
            el('ram:TypeCode', '58'),
            el('ram:PayeePartyCreditorFinancialAccount', [
              el('ram:IBANID', esc(seller.iban.replace(/\s/g, ''))),
            ]),
          ])
        : null,
      el('ram:ApplicableTradeTax', [
        el('ram:CalculatedAmount', amt(totals.vat)),
        el('ram:TypeCode', 'VAT'),
        exempt ? el('ram:ExemptionReason', esc(SMALL_BUSINESS_EXEMPTION)) : null,
        el('ram:BasisAmount', amt(totals.net)),
        el('ram:CategoryCode', category),
        el('ram:RateApplicablePercent', amt(rate)),
      ]),
      el('ram:SpecifiedTradePaymentTerms', [el('ram:Description', esc(PAYMENT_TERMS))]),
      el('ram:SpecifiedTradeSettlementHeaderMonetarySummation', [
        el('ram:LineTotalAmount', amt(totals.net)),
        el('ram:TaxBasisTotalAmount', amt(totals.net)),
        el('ram:TaxTotalAmount', amt(totals.vat), [['currencyID', 'EUR']]),
        el('ram:GrandTotalAmount', amt(totals.gross)),
        el('ram:DuePayableAmount', amt(totals.gross)),
      ]),
    ]);

    // The line items come before agreement, delivery and settlement, as the schema requires. The
    // small-business note is marked inline, so renderXml prints it with its child on one line.
    const root: XmlElement = el(
      'rsm:CrossIndustryInvoice',
      [
        el('rsm:ExchangedDocumentContext', [
          el('ram:BusinessProcessSpecifiedDocumentContextParameter', [
            el('ram:ID', BUSINESS_PROCESS_ID),
          ]),
          el('ram:GuidelineSpecifiedDocumentContextParameter', [el('ram:ID', XRECHNUNG_3_0_ID)]),
        ]),
        el('rsm:ExchangedDocument', [
          el('ram:ID', esc(invoiceNumber)),
          el('ram:TypeCode', '380'),
          el('ram:IssueDateTime', [dateString]),
          exempt
            ? {
                ...el('ram:IncludedNote', [el('ram:Content', esc(SMALL_BUSINESS_NOTE))]),
                inline: true,
              }
            : null,
        ]),
        el('rsm:SupplyChainTradeTransaction', [
          ...lines.map(lineItem),
          el('ram:ApplicableHeaderTradeAgreement', [
            el('ram:BuyerReference', esc(buyer.leitwegId || invoiceNumber)),
            sellerParty,
            buyerParty,
          ]),
          el('ram:ApplicableHeaderTradeDelivery', [
            el('ram:ActualDeliverySupplyChainEvent', [el('ram:OccurrenceDateTime', [dateString])]),
          ]),
          settlement,
        ]),
      ],
      NAMESPACES,
    );

    const out = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
    renderXml(root, 0, out);
    return out.join('');
  }

  // ---- The export flow --------------------------------------------------------------------

  /** The dialog's first texts: the invoice's buyer, the company record and its `einvoice`. */
  static prefillForm(
    invoice: DocumentData,
    company: DocumentData,
    userEmail: string,
  ): EInvoiceForm {
    // Either map may be missing in the company record; asMap then gives an empty one and the
    // lookups below yield empty texts.
    const einvoice = asMap(company['einvoice']);
    const adresse = asMap(company['adresse']);
    // Takes the first value that is a string, in order of preference. An empty string counts as
    // found and ends the search; if none is a string, the field starts empty.
    const first = (...values: unknown[]): string =>
      textOf(values.find((value) => typeof value === 'string'));
    return {
      buyerName: textOf(invoice['customerName']),
      buyerStreet: textOf(invoice['customerStreet']),
      buyerZip: textOf(invoice['customerZip']),
      buyerCity: textOf(invoice['customerCity']),
      buyerEmail: textOf(invoice['customerEmail']),
      leitwegId: textOf(invoice['leitwegId']),
      sellerName: first(company['firmenname'], company['name']),
      sellerStreet: first(company['street'], adresse['strasse'], adresse['street']),
      sellerZip: first(company['zip'], adresse['plz'], adresse['zip']),
      sellerCity: first(company['city'], adresse['ort'], adresse['city']),
      sellerEmail: first(einvoice['email'], userEmail),
      sellerPhone: first(einvoice['phone'], company['phone']),
      iban: textOf(einvoice['iban']),
      taxId: first(einvoice['vatId'], company['ustId']),
      kleinunternehmer: einvoice['kleinunternehmer'] === true,
    };
  }

  /** The labels of the required fields left empty, in their order. */
  static missingFields(form: EInvoiceForm): string[] {
    // A field holding only spaces counts as empty, matching the trimming in buyerOf and sellerOf.
    return REQUIRED_EINVOICE_FIELDS.filter(([field]) => form[field].trim() === '').map(
      ([, label]) => label,
    );
  }

  /** DE and no slash is a VAT id; anything else a tax number. */
  static splitTaxId(taxId: string): { vatId: string; taxNumber: string } {
    const trimmed = taxId.trim();
    // "DE123456789" is a VAT id and "12/345/67890" a tax number. The prefix is compared without
    // regard to case, but the text is passed on as typed.
    const isVatId = trimmed.toUpperCase().startsWith('DE') && !trimmed.includes('/');
    return isVatId ? { vatId: trimmed, taxNumber: '' } : { vatId: '', taxNumber: trimmed };
  }

  static fileName(invoiceNumber: string): string {
    // Each character outside the set becomes an underscore, so "RE 2024/15" gives
    // XRechnung_RE_2024_15.xml. A slash left in would split the path that exportInvoice builds
    // from this name.
    return `XRechnung_${invoiceNumber.replace(/[^A-Za-z0-9_-]/g, '_')}.xml`;
  }

  /** The XML of a stored invoice with the dialog's data; null when the invoice has no line. */
  xmlForInvoice(
    invoiceId: string,
    invoice: DocumentData,
    form: EInvoiceForm,
    now: Date,
  ): { invoiceNumber: string; xml: string } | null {
    const lines = EInvoiceService.linesFromInvoiceDoc(invoice);
    if (lines.length === 0) return null;
    const storedNumber = invoice['invoiceNumber'];
    // The stored number may be numeric, so it is turned into text; a stored 0 stays "0". Only a
    // missing or null number is replaced by the document id.
    const invoiceNumber =
      storedNumber === undefined || storedNumber === null ? invoiceId : String(storedNumber);
    const date = invoice['date'];
    // The stored net and VAT amounts serve only to find the rate; the amounts in the XML are
    // reckoned anew from the lines. A date that is not a Timestamp is replaced by the given
    // current time.
    const xml = this.buildXRechnung({
      buyer: buyerOf(form),
      invoiceNumber,
      issueDate: date instanceof Timestamp ? date.toDate() : now,
      lines,
      seller: sellerOf(form),
      vatPercent: EInvoiceService.vatRateFromAmounts(
        numberOf(invoice['netAmount']),
        numberOf(invoice['vatAmount']),
      ),
    });
    return { invoiceNumber, xml };
  }

  /** Reads the company record (missing: empty) and fills the dialog from it and the invoice. */
  async loadForm(companyId: string, invoice: DocumentData, userEmail: string) {
    const company = (await this.firestore.doc(`companies/${companyId}`).get()).data() ?? {};
    return EInvoiceService.prefillForm(invoice, company, userEmail);
  }

  /**
   * Writes the file, shares it, then keeps the parties' data for the next export. Failures of the
   * file or the share sheet are raised; failures of keeping the data are not.
   */
  async exportInvoice(
    companyId: string,
    invoiceId: string,
    invoice: DocumentData,
    form: EInvoiceForm,
    now: () => Date = () => new Date(),
  ): Promise<EInvoiceExportResult> {
    // The form is checked before anything else, so an incomplete one is answered with the labels
    // to show, and no file is written, shared or stored.
    const missing = EInvoiceService.missingFields(form);
    if (missing.length > 0) return { kind: 'missingFields', labels: missing };
    const written = this.xmlForInvoice(invoiceId, invoice, form, now());
    // Here too nothing has been written yet; the invoice has no hours, journey or extra item to
    // bill.
    if (!written) return { kind: 'noLines' };
    const { invoiceNumber, xml } = written;

    const name = EInvoiceService.fileName(invoiceNumber);
    const path = `${await this.files.temporaryDirectory()}/${name}`;
    // TextEncoder writes UTF-8, which is the encoding the XML declaration names.
    const file = await this.files.writeBytes(
      path,
      new TextEncoder().encode(xml),
      'application/xml',
    );
    // Shares the name, type and bytes that the store returned. If this call rejects, the export
    // ends here and the parties' data is not kept.
    await this.shareSheet.shareFiles(
      [{ name: file.name, mimeType: file.mimeType, bytes: file.bytes }],
      { text: `E-Rechnung ${invoiceNumber}` },
    );
    await this.keepPartyData(companyId, invoiceId, form);
    return { kind: 'exported', fileName: name, xml };
  }

  /**
   * Stores what prefillForm reads next time: the buyer's address and e-mail on the invoice, the
   * seller's contact, bank and tax data on the company. The names and the seller's address are not
   * written back.
   */
  private async keepPartyData(companyId: string, invoiceId: string, form: EInvoiceForm) {
    const buyer: DocumentData = {
      customerStreet: form.buyerStreet.trim(),
      customerZip: form.buyerZip.trim(),
      customerCity: form.buyerCity.trim(),
      customerEmail: form.buyerEmail.trim(),
    };
    // An empty routing id is left out of the write, so a value already stored on the invoice
    // stays.
    if (form.leitwegId.trim() !== '') buyer['leitwegId'] = form.leitwegId.trim();
    // The tax id is stored under vatId as typed, even when it is a tax number, because prefillForm
    // puts this key back into the single form field and splitTaxId sorts it out again.
    const einvoice = {
      email: form.sellerEmail.trim(),
      phone: form.sellerPhone.trim(),
      iban: form.iban.trim(),
      vatId: form.taxId.trim(),
      kleinunternehmer: form.kleinunternehmer,
    };
    const company = `companies/${companyId}`;
    // Merging keeps the invoice's other fields, such as its amounts and employees; a plain set
    // would replace the document. A rejected write is swallowed, so the company write below is
    // still tried.
    await this.firestore
      .doc(`${company}/invoices/${invoiceId}`)
      .set(buyer, { merge: true })
      .catch(() => undefined);
    await this.firestore
      .doc(company)
      .set({ einvoice }, { merge: true })
      .catch(() => undefined);
  }
}

/**
 * The first two kinds mean that the export stopped before any file was made; only the last one
 * follows a completed share. Its xml is the same text that was written to the file.
 */
export type EInvoiceExportResult =
  | { kind: 'missingFields'; labels: string[] }
  | { kind: 'noLines' }
  | { kind: 'exported'; fileName: string; xml: string };

/**
 * Gives an object for any input, so callers can look up keys without a check. Arrays are excluded
 * explicitly because typeof calls them objects too.
 */
function asMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function buyerOf(form: EInvoiceForm): EInvoiceBuyer {
  return {
    name: form.buyerName.trim(),
    street: form.buyerStreet.trim(),
    zip: form.buyerZip.trim(),
    city: form.buyerCity.trim(),
    email: form.buyerEmail.trim(),
    leitwegId: form.leitwegId.trim(),
  };
}

/**
 * The spread at the end supplies vatId and taxNumber, one of them empty, which keeps the rule
 * stated on EInvoiceSeller.
 */
function sellerOf(form: EInvoiceForm): EInvoiceSeller {
  return {
    name: form.sellerName.trim(),
    street: form.sellerStreet.trim(),
    zip: form.sellerZip.trim(),
    city: form.sellerCity.trim(),
    email: form.sellerEmail.trim(),
    phone: form.sellerPhone.trim(),
    iban: form.iban.trim(),
    kleinunternehmer: form.kleinunternehmer,
    ...EInvoiceService.splitTaxId(form.taxId),
  };
}

/**
 * Passes all three devices, with the database taken from the auth service and the other two from
 * the shared export recipes.
 */
export const eInvoiceService: ServiceRecipe<EInvoiceService> = (services) =>
  new EInvoiceService({
    firestore: services.authService.firestore,
    files: services.get(exportFileStore),
    shareSheet: services.get(exportShareSheet),
  });
