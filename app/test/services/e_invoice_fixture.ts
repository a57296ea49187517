// Invoices and parties for the electronic invoice's tests.
import type { DocumentData } from '../../src/platform/cloud/values';
import type { EInvoiceForm } from '../../src/services/orders/e_invoice_service';

/** 8 h at 25.00 €/h, 12 km at 0.50 €/km and one extra item of 30 €, as the invoice dialog stores it. */
export function workedInvoice(overrides: DocumentData = {}): DocumentData {
  return {
    invoiceNumber: 'RE-1a2b3c4d',
    orderId: 'auftrag1',
    customerName: 'Bäckerei Korn',
    employees: [
      {
        employeeId: 'u1',
        employeeName: 'Max Muster',
        hourlyWage: 25,
        hoursWorked: 8,
        laborCost: 200,
      },
    ],
    laborCost: 200,
    kilometersDriven: 12,
    ratePerKilometer: 0.5,
    travelCost: 6,
    additionalItems: [{ description: 'Material', amount: 30 }],
    netAmount: 236,
    vatAmount: 236 * 0.19,
    totalAmount: 236 * 1.19,
    status: 'Offen',
    ...overrides,
  };
}

/** A dialog filled in completely, with a VAT id and an IBAN typed with blanks. */
export function filledForm(overrides: Partial<EInvoiceForm> = {}): EInvoiceForm {
  return {
    buyerName: 'Bäckerei Korn',
    buyerStreet: 'Mühlenweg 3',
    buyerZip: '10115',
    buyerCity: 'Berlin',
    buyerEmail: 'einkauf@korn.example',
    leitwegId: '',
    sellerName: 'Muster Handwerk GmbH',
    sellerStreet: 'Hauptstraße 1',
    sellerZip: '80331',
    sellerCity: 'München',
    sellerEmail: 'rechnung@muster.example',
    sellerPhone: '+49 89 123456',
    iban: 'DE02 1203 0000 0000 2020 51',
    taxId: 'DE123456789',
    kleinunternehmer: false,
    ...overrides,
  };
}
