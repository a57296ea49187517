import type { DocumentData } from '../platform/cloud/values';

/** "Vorname Nachname" (a missing part empty), else the e-mail address, else "Mitarbeiter". */
export function userDisplayName(user: DocumentData): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const name = `${text(user.vorname)} ${text(user.nachname)}`.trim();
  if (name !== '') return name;
  return typeof user.email === 'string' ? user.email : 'Mitarbeiter';
}
