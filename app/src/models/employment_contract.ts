// An employment contract's terms, and what the onboarding screens read of its stored records.
import { Timestamp, type DocumentData } from '../platform/cloud/values';

export const EMPLOYMENT_TYPES = ['Vollzeit', 'Teilzeit', 'Minijob'] as const;

export type ContractStatus = 'draft' | 'sent' | 'signed';

/** Addresses are compared trimmed and in lower case everywhere: in the records and the rules. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface EmploymentContractFields {
  employeeFullName: string;
  employeeEmail: string;
  position: string;
  startDate: Date;
  employmentType: string;
  weeklyHours: number;
  hourlyRate: number;
  probationMonths: number;
  vacationDaysPerYear: number;
  additionalTerms: string;
}

/** The terms of one contract; set at construction and never changed. */
export class EmploymentContractData implements EmploymentContractFields {
  readonly employeeFullName: string;
  readonly employeeEmail: string;
  readonly position: string;
  readonly startDate: Date;
  readonly employmentType: string;
  readonly weeklyHours: number;
  readonly hourlyRate: number;
  readonly probationMonths: number;
  readonly vacationDaysPerYear: number;
  readonly additionalTerms: string;

  constructor(fields: EmploymentContractFields) {
    this.employeeFullName = fields.employeeFullName;
    this.employeeEmail = normaliseEmail(fields.employeeEmail);
    this.position = fields.position;
    this.startDate = fields.startDate;
    this.employmentType = fields.employmentType;
    this.weeklyHours = fields.weeklyHours;
    this.hourlyRate = fields.hourlyRate;
    this.probationMonths = fields.probationMonths;
    this.vacationDaysPerYear = fields.vacationDaysPerYear;
    this.additionalTerms = fields.additionalTerms;
  }

  /** The ten terms in their order; the start as a database timestamp. */
  toMap(): DocumentData {
    return {
      employeeFullName: this.employeeFullName,
      employeeEmail: this.employeeEmail,
      position: this.position,
      startDate: Timestamp.fromDate(this.startDate),
      employmentType: this.employmentType,
      weeklyHours: this.weeklyHours,
      hourlyRate: this.hourlyRate,
      probationMonths: this.probationMonths,
      vacationDaysPerYear: this.vacationDaysPerYear,
      additionalTerms: this.additionalTerms,
    };
  }
}

/** A stored record as the screens get it: its id and its keys as they are. */
export interface StoredRecord {
  id: string;
  data: DocumentData;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function mapOf(value: unknown): DocumentData | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as DocumentData)
    : null;
}

export function contractStatus(data: DocumentData): string {
  return text(data.status);
}

/** The stored PDF's path, "" when there is none. */
export function contractPdfPath(data: DocumentData): string {
  return text(mapOf(data.pdf)?.storagePath);
}

/** A term of the stored contract data, "" when missing or no map. */
export function contractTerm(data: DocumentData, key: keyof EmploymentContractFields): unknown {
  return mapOf(data.contractData)?.[key];
}

export function contractEmployeeName(data: DocumentData): string {
  return text(contractTerm(data, 'employeeFullName'));
}

export function contractEmployeeEmail(data: DocumentData): string {
  return text(data.employeeEmail);
}

export function contractPosition(data: DocumentData): string {
  return text(contractTerm(data, 'position'));
}

export function timestampDate(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

/** A hand-over is open until acknowledged; a missing status counts as pending. */
export function isOpenHandover(data: DocumentData): boolean {
  return text(data.ackStatus || 'pending') !== 'acknowledged';
}

export function handoverAssetId(data: DocumentData): string {
  return text(data.assetId);
}

/** "type brand model" of what is not blank, else "Asset". */
export function assetTitle(data: DocumentData): string {
  const parts = [data.type, data.brand, data.model].map(text).filter((p) => p.trim() !== '');
  return parts.length === 0 ? 'Asset' : parts.join(' ');
}

export function assetSerialNumber(data: DocumentData): string {
  return text(data.serialNumber);
}
