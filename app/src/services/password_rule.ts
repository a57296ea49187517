const SPECIAL_CHARACTERS = '!@#$%^&*()_+-=[]{};:|,.<>/?"\\';

/** At least 8 characters with an A-Z capital, a digit and one of the listed special characters. */
export function isPasswordStrong(password: string): boolean {
  return (
    password.length >= 8 &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    [...password].some((character) => SPECIAL_CHARACTERS.includes(character))
  );
}
