// What the user typed into index.html's static copy of the sign-in page before the app was there.
// Read while the live page renders: that render and its commit, which removes the copy, run in
// one task, so no keystroke falls between them.
import { FIRST_PAGE_ATTRIBUTE } from './first_page_markers';

export interface CarriedField {
  value: string;
  focused: boolean;
}

const NOTHING_CARRIED: CarriedField = { value: '', focused: false };

/** Field `name` of the static copy as the user left it; nothing once the copy is gone. */
export function carriedField(name: string): CarriedField {
  if (typeof document === 'undefined') return NOTHING_CARRIED;
  const field = document.querySelector<HTMLInputElement>(
    `[${FIRST_PAGE_ATTRIBUTE}] input[name="${name}"]`,
  );
  if (!field) return NOTHING_CARRIED;
  return { value: field.value, focused: field === document.activeElement };
}
