/** Per-company module switches; a key that is not stored counts as on. */
export class CompanyFeatures {
  readonly flags: ReadonlyMap<string, boolean>;

  constructor(flags: ReadonlyMap<string, boolean> = new Map()) {
    this.flags = flags;
  }

  /** Everything on: the value before any switch document has been read. */
  static readonly empty = new CompanyFeatures();

  static fromMap(map: Readonly<Record<string, unknown>> | null | undefined): CompanyFeatures {
    if (!map) return CompanyFeatures.empty;
    const nested = map['flags'];
    return new CompanyFeatures(
      isPlainMap(nested) ? strictBooleanFlags(nested) : flatBooleanFlags(map),
    );
  }

  isEnabled(key: string): boolean {
    return this.flags.get(key) ?? true;
  }

  get dynamicFormsEnabled(): boolean {
    return this.isEnabled('dynamicFormsEnabled');
  }

  get onboardingEnabled(): boolean {
    return this.isEnabled('onboardingEnabled');
  }
}

/** A map value of a document, not an array or a value class such as a timestamp. */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Every stored key is a switch; only the bool true turns it on. */
function strictBooleanFlags(flags: Record<string, unknown>): Map<string, boolean> {
  return new Map(Object.entries(flags).map(([key, value]) => [key, value === true]));
}

/** Older documents kept the switches at the top level beside fields such as `updatedAt`. */
function flatBooleanFlags(map: Readonly<Record<string, unknown>>): Map<string, boolean> {
  return new Map(
    Object.entries(map).filter(
      (entry): entry is [string, boolean] => typeof entry[1] === 'boolean',
    ),
  );
}
