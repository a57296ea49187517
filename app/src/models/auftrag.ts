// The order record that the list, the order screens and the invoices share, and how it reads.
import { format } from 'date-fns';
import { Timestamp, type DocumentData } from '../platform/cloud/values.js';

export const AUFTRAG_STATUSES = ['Offen', 'In Bearbeitung', 'Abgeschlossen'] as const;
export type AuftragStatus = (typeof AUFTRAG_STATUSES)[number];

export function isAuftragStatus(value: unknown): value is AuftragStatus {
  return (AUFTRAG_STATUSES as readonly unknown[]).includes(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The stored status as text; a missing one counts as "Offen". */
export function storedStatus(data: DocumentData): string {
  return text(data['status']) ?? 'Offen';
}

/** `titel`, else `title`; undefined when neither exists. */
export function storedTitle(data: DocumentData): string | undefined {
  return text(data['titel']) ?? text(data['title']);
}

export function storedCompany(data: DocumentData): string {
  return text(data['company']) ?? '';
}

/** The order's instant; null for a missing or null date. */
export function storedDate(data: DocumentData): Date | null {
  const value = data['date'];
  return value instanceof Timestamp ? value.toDate() : null;
}

/** What one row of the list shows, prepared from the record. */
export interface AuftragRow {
  title: string;
  company: string;
  address: string;
  dateText: string;
  status: string;
}

export function auftragRow(data: DocumentData): AuftragRow {
  const date = storedDate(data);
  return {
    title: storedTitle(data) ?? 'Kein Titel',
    company: storedCompany(data),
    address: text(data['address']) ?? 'Keine Adresse',
    dateText: date ? format(date, 'dd.MM.yyyy') : 'Unbekanntes Datum',
    status: storedStatus(data),
  };
}

/** `assignedTo` as a list of ids; a single text is a list of one. */
export function assignedIds(data: DocumentData): string[] {
  const value = data['assignedTo'];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.map(String) : [];
}
