// Collators made on first use.
//
// The first collator a process makes loads the collation data, some 7 ms. Made as
// their modules load, the main process paid for it while starting, before the
// browser's first answer; a module that sorts with one makes it when it first sorts.

export interface StringOrder {
  /** Works unbound too, as `Intl.Collator`'s does (`list.sort(order.compare)`). */
  readonly compare: (a: string, b: string) => number;
}

export function collatorOnFirstUse(locales?: string | string[], options?: Intl.CollatorOptions): StringOrder {
  let collator: Intl.Collator | null = null;
  return { compare: (a, b) => (collator ??= new Intl.Collator(locales, options)).compare(a, b) };
}
