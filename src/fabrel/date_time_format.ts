// Date formatting in the app's languages: locale-aware patterns through Intl, and a
// "relative" format ("hace un momento", "2 hours ago") from our own table of texts.

/** The current local date and time. */
export function getCurrentTimestamp(): Date {
  return new Date();
}

// ---------------------------------------------------------------------------------------------
// Relative time

/** Texts of one language for the relative format. A count part receives the rounded count. */
export interface RelativeTimeMessages {
  /**
   * The prefixes and suffixes go around the middle text. An empty one is left out together with
   * its blank, so a language fills in just the sides it needs.
   */
  prefixAgo: string;
  prefixFromNow: string;
  suffixAgo: string;
  suffixFromNow: string;
  /**
   * Used below 45 seconds, not for the full minute its name suggests.
   */
  lessThanOneMinute: string;
  /**
   * Used from 45 seconds up to, but not including, 90 seconds.
   */
  aboutAMinute: string;
  /**
   * Receives 2 to 45: the range starts at 1.5 minutes, which rounds to 2, and ends just under 45.
   * A singular form is therefore not needed here, nor in the other count parts.
   */
  minutes: (n: number) => string;
  aboutAnHour: string;
  /**
   * Receives 2 to 24; 23 hours and 40 minutes already round to 24.
   */
  hours: (n: number) => string;
  aDay: string;
  /**
   * Receives 2 to 30, since this part covers 48 hours up to just under 30 days.
   */
  days: (n: number) => string;
  aboutAMonth: string;
  /**
   * Receives 2 to 12, counted in months of 30 days.
   */
  months: (n: number) => string;
  aboutAYear: string;
  /**
   * Receives 2 or more, counted in years of 365 days.
   */
  years: (n: number) => string;
}

const es: RelativeTimeMessages = {
  prefixAgo: "hace",
  prefixFromNow: "dentro de",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "un momento",
  aboutAMinute: "un minuto",
  minutes: (n) => `${n} minutos`,
  aboutAnHour: "una hora",
  hours: (n) => `${n} horas`,
  aDay: "un día",
  days: (n) => `${n} días`,
  aboutAMonth: "un mes",
  months: (n) => `${n} meses`,
  aboutAYear: "un año",
  years: (n) => `${n} años`,
};

/**
 * With all prefixes and suffixes empty, past and future dates read the same: "1 min" can mean a
 * minute ago or a minute ahead.
 */
const esShort: RelativeTimeMessages = {
  prefixAgo: "",
  prefixFromNow: "",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "ahora",
  aboutAMinute: "1 min",
  minutes: (n) => `${n} min`,
  aboutAnHour: "~1 hr",
  hours: (n) => `${n} hr`,
  aDay: "~1 día",
  days: (n) => `${n} días`,
  aboutAMonth: "~1 mes",
  months: (n) => `${n} meses`,
  aboutAYear: "~1 año",
  years: (n) => `${n} años`,
};

// Brazilian Portuguese.
const pt: RelativeTimeMessages = {
  prefixAgo: "há",
  prefixFromNow: "em",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "alguns segundos",
  aboutAMinute: "cerca de um minuto",
  minutes: (n) => `${n} minutos`,
  aboutAnHour: "cerca de uma hora",
  hours: (n) => `${n} horas`,
  aDay: "um dia",
  days: (n) => `${n} dias`,
  aboutAMonth: "cerca de um mês",
  months: (n) => `${n} meses`,
  aboutAYear: "cerca de um ano",
  years: (n) => `${n} anos`,
};

const ptShort: RelativeTimeMessages = {
  prefixAgo: "",
  prefixFromNow: "",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "agora",
  aboutAMinute: "1 min",
  minutes: (n) => `${n} min`,
  aboutAnHour: "~1 h",
  hours: (n) => `${n} h`,
  aDay: "~1 dia",
  days: (n) => `${n} dias`,
  aboutAMonth: "~1 mês",
  months: (n) => `${n} meses`,
  aboutAYear: "~1 ano",
  years: (n) => `${n} anos`,
};

/**
 * English puts its direction words after the time, so it fills the suffixes and leaves the
 * prefixes empty.
 */
const en: RelativeTimeMessages = {
  prefixAgo: "",
  prefixFromNow: "",
  suffixAgo: "ago",
  suffixFromNow: "from now",
  lessThanOneMinute: "a moment",
  aboutAMinute: "a minute",
  minutes: (n) => `${n} minutes`,
  aboutAnHour: "about an hour",
  hours: (n) => `${n} hours`,
  aDay: "a day",
  days: (n) => `${n} days`,
  aboutAMonth: "about a month",
  months: (n) => `${n} months`,
  aboutAYear: "about a year",
  years: (n) => `${n} years`,
};

const enShort: RelativeTimeMessages = {
  prefixAgo: "",
  prefixFromNow: "",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "now",
  aboutAMinute: "1m",
  minutes: (n) => `${n}m`,
  aboutAnHour: "~1h",
  hours: (n) => `${n}h`,
  aDay: "~1d",
  days: (n) => `${n}d`,
  aboutAMonth: "~1mo",
  months: (n) => `${n}mo`,
  aboutAYear: "~1y",
  years: (n) => `${n}y`,
};

const fr: RelativeTimeMessages = {
  prefixAgo: "il y a",
  prefixFromNow: "d'ici",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "moins d'une minute",
  aboutAMinute: "environ une minute",
  minutes: (n) => `${n} minutes`,
  aboutAnHour: "environ une heure",
  hours: (n) => `${n} heures`,
  aDay: "environ un jour",
  days: (n) => `${n} jours`,
  aboutAMonth: "environ un mois",
  months: (n) => `${n} mois`,
  aboutAYear: "un an",
  years: (n) => `${n} ans`,
};

/**
 * Unlike the other short tables, this one keeps its prefixes, so past and future stay
 * distinguishable.
 */
const frShort: RelativeTimeMessages = {
  prefixAgo: "il y a",
  prefixFromNow: "d'ici",
  suffixAgo: "",
  suffixFromNow: "",
  lessThanOneMinute: "moins d'une minute",
  aboutAMinute: "une minute",
  minutes: (n) => `${n} minutes`,
  aboutAnHour: "une heure",
  hours: (n) => `${n} heures`,
  aDay: "un jour",
  days: (n) => `${n} jours`,
  aboutAMonth: "un mois",
  months: (n) => `${n} mois`,
  aboutAYear: "un an",
  years: (n) => `${n} ans`,
};

/** The languages of the relative format; any other falls back to English. */
export const relativeTimeLocales: Readonly<Record<string, RelativeTimeMessages>> = Object.freeze({
  es,
  es_short: esShort,
  pt,
  pt_short: ptShort,
  en,
  en_short: enShort,
  fr,
  fr_short: frShort,
});

/**
 * Tries the exact table key first, then the language without its region, then English. The result
 * is always a usable table, so callers need no null check.
 */
function relativeMessagesFor(locale: string | null | undefined): RelativeTimeMessages {
  const text = (locale ?? "").trim();
  const direct = relativeTimeLocales[text];
  if (direct) return direct;
  // "pt_BR", "es-MX", "fr_CA_short": the language, with "_short" kept when asked for.
  const parts = text.split(/[-_]/);
  const language = (parts[0] ?? "").toLowerCase();
  // The length check keeps a lone "short" from counting as an ending; it is then looked up as a
  // language.
  const short = parts.length > 1 && parts[parts.length - 1]!.toLowerCase() === "short";
  // "fr_CA_short" splits into fr, CA and short and finds "fr_short"; "de_short" finds nothing and
  // gets the short English table.
  return relativeTimeLocales[short ? `${language}_short` : language] ?? (short ? enShort : en);
}

/**
 * The time from `date` to `now` in words: past dates read "… ago", future ones "… from now".
 * Counts are rounded to the nearest whole number.
 */
export function formatRelativeTime(date: Date, locale: string | null | undefined, now: Date = new Date()): string {
  const m = relativeMessagesFor(locale);
  // Positive for the past. A date equal to `now` gives 0 and reads as past.
  let elapsed = now.getTime() - date.getTime();
  const future = elapsed < 0;
  // The sign is kept in `future`, so one set of thresholds serves both directions.
  if (future) elapsed = -elapsed;
  // The units stay fractional until a count is printed, so the thresholds compare exact elapsed
  // time. Months and years are fixed lengths of 30 and 365 days, not calendar units.
  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  let middle: string;
  // The order matters, as each test relies on the earlier ones having failed. For 36 hours, the
  // minute tests and "hours < 24" fail, and "hours < 48" picks the one-day text.
  if (seconds < 45) middle = m.lessThanOneMinute;
  else if (seconds < 90) middle = m.aboutAMinute;
  else if (minutes < 45) middle = m.minutes(Math.round(minutes));
  else if (minutes < 90) middle = m.aboutAnHour;
  else if (hours < 24) middle = m.hours(Math.round(hours));
  else if (hours < 48) middle = m.aDay;
  else if (days < 30) middle = m.days(Math.round(days));
  else if (days < 60) middle = m.aboutAMonth;
  else if (days < 365) middle = m.months(Math.round(months));
  else if (years < 2) middle = m.aboutAYear;
  else middle = m.years(Math.round(years));
  const prefix = future ? m.prefixFromNow : m.prefixAgo;
  const suffix = future ? m.suffixFromNow : m.suffixAgo;
  // Dropping empty pieces avoids stray blanks: "hace", "3 horas" and "" join to "hace 3 horas".
  return [prefix, middle, suffix].filter((p) => p !== "").join(" ");
}

// ---------------------------------------------------------------------------------------------
// Patterns

// Skeletons: the locale decides order, separators and padding.
const skeletons: Readonly<Record<string, Intl.DateTimeFormatOptions>> = Object.freeze({
  d: { day: "numeric" },
  E: { weekday: "short" },
  EEEE: { weekday: "long" },
  LLL: { month: "short" },
  LLLL: { month: "long" },
  M: { month: "numeric" },
  Md: { month: "numeric", day: "numeric" },
  MEd: { weekday: "short", month: "numeric", day: "numeric" },
  MMM: { month: "short" },
  MMMd: { month: "short", day: "numeric" },
  MMMEd: { weekday: "short", month: "short", day: "numeric" },
  MMMM: { month: "long" },
  MMMMd: { month: "long", day: "numeric" },
  MMMMEEEEd: { weekday: "long", month: "long", day: "numeric" },
  y: { year: "numeric" },
  yM: { year: "numeric", month: "numeric" },
  yMd: { year: "numeric", month: "numeric", day: "numeric" },
  yMEd: { weekday: "short", year: "numeric", month: "numeric", day: "numeric" },
  yMMM: { year: "numeric", month: "short" },
  yMMMd: { year: "numeric", month: "short", day: "numeric" },
  yMMMEd: { weekday: "short", year: "numeric", month: "short", day: "numeric" },
  yMMMM: { year: "numeric", month: "long" },
  yMMMMd: { year: "numeric", month: "long", day: "numeric" },
  yMMMMEEEEd: { weekday: "long", year: "numeric", month: "long", day: "numeric" },
  H: { hour: "numeric", hourCycle: "h23" },
  Hm: { hour: "numeric", minute: "2-digit", hourCycle: "h23" },
  Hms: { hour: "numeric", minute: "2-digit", second: "2-digit", hourCycle: "h23" },
  j: { hour: "numeric" },
  jm: { hour: "numeric", minute: "2-digit" },
  jms: { hour: "numeric", minute: "2-digit", second: "2-digit" },
  m: { minute: "numeric" },
  ms: { minute: "2-digit", second: "2-digit" },
  s: { second: "numeric" },
});

/** The BCP 47 tag of an app language code ("es", "pt_BR", "en_short" → "es", "pt-BR", "en"). */
export function intlLocaleOf(locale: string | null | undefined): string | undefined {
  const text = (locale ?? "").trim();
  // With undefined, Intl uses the runtime's default locale.
  if (text === "") return undefined;
  // "short" is the app's own marker for relative texts, not part of a language tag, so it must not
  // reach Intl.
  const parts = text.split(/[-_]/).filter((p) => p !== "" && p.toLowerCase() !== "short");
  if (parts.length === 0) return undefined;
  const tag = parts.join("-");
  try {
    // Throws a RangeError on a malformed tag, for instance one with a piece longer than eight
    // characters; otherwise it also normalizes case, "pt-br" to "pt-BR".
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    // Gives up the region but keeps the language piece.
    return parts[0];
  }
}

// Intl's narrow and no-break spaces read as plain blanks in the app's texts.
function plainSpaces(text: string): string {
  // Intl puts such spaces in texts like the Spanish "p. m."; without the replacement they look
  // alike but do not compare equal to text typed with ordinary blanks.
  return text.replace(/[\u00a0\u202f]/g, " ");
}

function part(date: Date, locale: string | undefined, options: Intl.DateTimeFormatOptions, type: Intl.DateTimeFormatPartTypes): string {
  // Formats with the given options and picks out one piece, because Intl returns whole texts and
  // the pattern supplies its own separators. A piece that the locale does not produce becomes "".
  const found = new Intl.DateTimeFormat(locale, options).formatToParts(date).find((p) => p.type === type);
  return found?.value ?? "";
}

function pad(n: number, width: number): string {
  // The width is a minimum and nothing is cut off: 2024 with width 1 stays "2024".
  return String(n).padStart(width, "0");
}

/**
 * Renders one run of equal pattern letters, with `count` as its length. Numbers come from the
 * Date's local getters and names from Intl, which also uses the local time zone when none is
 * given, so both describe the same moment.
 */
function field(letter: string, count: number, date: Date, locale: string | undefined): string {
  switch (letter) {
    case "G":
      return part(date, locale, { era: count >= 4 ? "long" : "short" }, "era");
    case "y": {
      const y = date.getFullYear();
      // Two letters mean the last two digits, so 2024 gives "24" and 2005 gives "05"; other counts
      // are a minimum width.
      return count === 2 ? pad(y % 100, 2) : pad(y, count);
    }
    case "M":
    case "L": {
      // One or two letters give the number, which needs + 1 because getMonth counts from 0. Longer
      // runs give a name.
      if (count <= 2) return pad(date.getMonth() + 1, count);
      const month = count === 3 ? "short" : count === 4 ? "long" : "narrow";
      // Stand-alone month names ("L") and names inside a date ("M") can differ in some languages.
      if (letter === "L") return plainSpaces(new Intl.DateTimeFormat(locale, { month }).format(date));
      // Asking for the day as well makes Intl use the form a month name takes inside a date; the
      // day itself is discarded.
      return part(date, locale, { month, day: "numeric" }, "month");
    }
    case "d":
      return pad(date.getDate(), count);
    case "E":
    case "c":
      return part(date, locale, { weekday: count === 5 ? "narrow" : count >= 4 ? "long" : "short" }, "weekday");
    case "a":
      // The 12-hour cycle is forced because locales with a 24-hour clock would otherwise produce
      // no day period, leaving the field empty.
      return plainSpaces(part(date, locale, { hour: "numeric", hourCycle: "h12" }, "dayPeriod"));
    case "h":
      // Hours 0 and 12 both show as 12, and 14 shows as 2.
      return pad(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12, count);
    case "H":
      return pad(date.getHours(), count);
    case "K":
      // Runs from 0 to 11, so noon and midnight show as 0.
      return pad(date.getHours() % 12, count);
    case "k":
      // Runs from 1 to 24, so midnight shows as 24.
      return pad(date.getHours() === 0 ? 24 : date.getHours(), count);
    case "m":
      return pad(date.getMinutes(), count);
    case "s":
      return pad(date.getSeconds(), count);
    case "S":
      // These are digits of a fraction, so they are cut rather than rounded: 250 ms gives "2" for
      // one letter and "25000" for five. Padding to three digits first keeps 7 ms as "007".
      return pad(date.getMilliseconds(), 3).slice(0, count).padEnd(count, "0");
    case "z":
    case "Z":
      return part(date, locale, { timeZoneName: "short" }, "timeZoneName");
    default:
      // A letter without a meaning here is printed as it stands.
      return letter.repeat(count);
  }
}

const PATTERN_LETTERS = /[A-Za-z]/;

/** Formats `date` by a date pattern ("d/M h:mm a": letters are fields, '…' is literal text). */
export function formatDatePattern(pattern: string, date: Date, locale?: string | null): string {
  // The whole pattern must equal a skeleton name. "yMd" does and is laid out by the locale, while
  // "d/M/y" does not and is read letter by letter below.
  const skeleton = skeletons[pattern];
  const tag = intlLocaleOf(locale);
  if (skeleton) return plainSpaces(new Intl.DateTimeFormat(tag, skeleton).format(date));
  let out = "";
  let i = 0;
  // Each pass handles a quote, a run of letters or one other character, and moves `i` past what it
  // used.
  while (i < pattern.length) {
    const ch = pattern[i]!;
    if (ch === "'") {
      // Two quotes outside quoted text print one apostrophe and do not open a quotation.
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Quoted text up to the closing quote; two quotes inside stand for one.
      let j = i + 1;
      while (j < pattern.length) {
        if (pattern[j] === "'") {
          if (pattern[j + 1] === "'") {
            out += "'";
            j += 2;
            continue;
          }
          break;
        }
        out += pattern[j];
        j++;
      }
      // Steps over the closing quote. If there is none, `j` has reached the end, so the rest of
      // the pattern counts as literal text and the loop stops.
      i = j + 1;
      continue;
    }
    if (PATTERN_LETTERS.test(ch)) {
      let j = i;
      // The run ends where the letter changes, so "mm" reaches `field` as "m" with count 2.
      while (j < pattern.length && pattern[j] === ch) j++;
      out += field(ch, j - i, date, tag);
      i = j;
      continue;
    }
    // Separators such as "/", ":" and blanks are copied unchanged.
    out += ch;
    i++;
  }
  return out;
}

/**
 * A date as text in `locale` (the app's language code; "es_short" and the like for the short
 * relative texts). No date gives "". The format "relative" gives the time from now in words;
 * any other format is a date pattern or skeleton ("d/M h:mm a", "d/M/y", "jm", "yMd").
 */
export function dateTimeFormat(format: string, dateTime: Date | null | undefined, locale?: string | null, options: { now?: Date } = {}): string {
  // An invalid Date has to be caught here, since Intl throws a RangeError when asked to format
  // one.
  if (dateTime == null || Number.isNaN(dateTime.getTime())) return "";
  // `options.now` affects this format alone; a caller that passes it gets repeatable texts.
  if (format === "relative") return formatRelativeTime(dateTime, locale, options.now ?? new Date());
  return formatDatePattern(format, dateTime, locale);
}
