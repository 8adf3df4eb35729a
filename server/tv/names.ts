// Country and language codes as playlists write them, turned into ids with names and flags.

const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** Two-letter codes that name no country. */
const NOT_COUNTRIES = new Set(['ZZ', 'EU', 'EZ', 'UN', 'QO', 'XA', 'XB']);

/** A country code ("us", "UK") as an upper-case ISO id, or "" when it names no country. */
export function countryId(code: string): string {
  let c = code.trim().toUpperCase();
  if (c === 'UK') c = 'GB';
  if (!/^[A-Z]{2}$/.test(c) || NOT_COUNTRIES.has(c)) return '';
  try {
    return regionNames.of(c) ? c : '';
  } catch {
    return '';
  }
}

/** The countries of a "tvg-country" value: several codes split by ";", "," or spaces. */
export function countryIds(value: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (value ?? '').split(/[;,\s]+/)) {
    const id = countryId(part);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export const countryName = (id: string): string => {
  try {
    return regionNames.of(id) ?? id;
  } catch {
    return id;
  }
};

/** The flag emoji of a two-letter country code. */
export function flagOf(country: string): string {
  if (!/^[A-Z]{2}$/.test(country)) return '';
  return String.fromCodePoint(...[...country].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

let byName: Map<string, string> | null = null;

/** English language names to their two-letter codes, built once from the platform's own names. */
function languageByName(): Map<string, string> {
  if (byName) return byName;
  byName = new Map();
  const a = 'abcdefghijklmnopqrstuvwxyz';
  for (const x of a)
    for (const y of a) {
      const code = x + y;
      let name: string | undefined;
      try {
        name = languageNames.of(code);
      } catch {
        name = undefined;
      }
      if (name && !byName.has(name.toLowerCase())) byName.set(name.toLowerCase(), code);
    }
  return byName;
}

/** A language as playlists write it ("English", "eng", "en") as a code, or "" when unknown. */
export function languageId(value: string): string {
  const v = value.trim();
  if (!v) return '';
  if (/^[A-Za-z]{2,3}$/.test(v)) {
    try {
      const [canon] = Intl.getCanonicalLocales(v.toLowerCase());
      if (canon && languageNames.of(canon)) return canon;
    } catch {
      /* not a code: try it as a name */
    }
  }
  return languageByName().get(v.toLowerCase()) ?? '';
}

/** The languages of a "tvg-language" value, main one first. */
export function languageIds(value: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (value ?? '').split(/[;,]+/)) {
    const id = languageId(part);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export const languageName = (id: string): string => {
  try {
    return languageNames.of(id) ?? id;
  } catch {
    return id;
  }
};

/** A language's flag: that of the country where it is most spoken, by the platform's likely-region data. */
export function languageFlag(id: string): string {
  try {
    return flagOf(new Intl.Locale(id).maximize().region ?? '');
  } catch {
    return '';
  }
}
