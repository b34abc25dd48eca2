// The device's preferred language tag.

export interface LocaleSource {
  /** The preferred language tag (for example "en-GB"), or null when the platform gives none. */
  languageTag(): string | null;
}

/** The browser's preferred language. */
export const webLocale: LocaleSource = {
  languageTag() {
    const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
    const tag = nav?.languages?.[0] ?? nav?.language;
    return typeof tag === 'string' && tag ? tag : null;
  },
};

/** A fixed language tag, for tests and for hosts without one. */
export function createFixedLocale(tag: string | null): LocaleSource {
  return { languageTag: () => tag };
}

// Tests and Node get a fixed en-US so results do not depend on the machine's settings.
let active: LocaleSource = createFixedLocale('en-US');

export function getLocale(): LocaleSource {
  return active;
}

export function setLocale(locale: LocaleSource): void {
  active = locale;
}
