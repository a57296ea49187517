// The PDF documents are printed on white paper, so they have colours of their own beside the
// screen's dark palette. This module stays free of MUI: the PDF writers also run outside the app.

/** The violet head row of the payroll and compliance tables. */
const TABLE_HEAD = '#2a2354';
const LABEL_GREY = '#616161';
const NOTE_GREY = '#757575';

/** Payslips, the payroll overview and the social-insurance certificate. */
export const PayrollPdfColors = Object.freeze({
  /** Titles, the gross pay, the overview's head row and the summary panel's frame. */
  accent: '#1976D2',
  /** The net pay and its frame. */
  netPay: '#388E3C',
  netPayFill: '#E8F5E9',
  /** A value beside its label. */
  value: '#424242',
  label: LABEL_GREY,
  /** Notes, footers and the document number. */
  note: NOTE_GREY,
  /** Rules and table lines. */
  rule: '#BDBDBD',
  /** Every other row of the overview and the master-data box. */
  stripe: '#F5F5F5',
  /** The employer's head and the payslip's kind. */
  headFill: '#E3F2FD',
  headBorder: '#90CAF9',
  boxBorder: '#E0E0E0',
  grossBorder: '#64B5F6',
  /** pdfmake fills a cell with one colour: the panel's blue-to-white gradient takes its middle tone. */
  panelFill: '#F1F8FE',
  /** The certificate's notice that it only prepares the report. */
  noticeFill: '#fff3e0',
  tableHead: TABLE_HEAD,
  onTableHead: 'white',
  paper: 'white',
});

/** The weekly working-time compliance report. */
export const CompliancePdfColors = Object.freeze({
  violation: '#d9534f',
  warn: '#e6a817',
  ok: '#14b380',
  /** The line under the title, and the note of a week without findings. */
  secondaryText: LABEL_GREY,
  footer: NOTE_GREY,
  tableHead: TABLE_HEAD,
  onTableHead: '#FFFFFF',
});

/** The work-time export. */
export const WorkTimePdfColors = Object.freeze({
  grid: '#000000',
});

/** The employment contract. */
export const ContractPdfColors = Object.freeze({
  title: '#1976D2',
  idLine: LABEL_GREY,
  sectionBand: '#EEEEEE',
  signatureRule: '#9E9E9E',
  ink: 'black',
});
