// Transcript correction against the personal dictionary: an alias pass, then a same-sound pass on
// tone-less pinyin. Both search the uncorrected text; the replacements are applied from the end, and
// every correction keeps its position in the uncorrected text.

import type { AccuracySettings, DictionaryEntry } from './accuracy-settings';
import { DEFAULT_ACCURACY_SETTINGS, asText } from './accuracy-settings';
import type { PinyinConverter } from './pinyin-converter';

export const ALIAS_REASON = '别名匹配';
export const SOUND_REASON = '拼音近音匹配';
export const ALIAS_CONFIDENCE = 0.98;
export const SOUND_CONFIDENCE = 0.88;

export interface Correction {
  start: number;
  end: number;
  before: string;
  after: string;
  reason: string;
  confidence: number;
}

export interface CorrectionResult {
  original: string;
  corrected: string;
  corrections: Correction[];
}

export interface CorrectionOptions {
  /**
   * Convert every window separately, with no memo and no pre-filter. Slow; kept as the reference the
   * fast path is checked against.
   */
  plain?: boolean;
}

type Converter = PinyinConverter | null | undefined;

const NOT_LETTER = /[^a-z]/g;

function keyOfSyllables(syllables: unknown): string {
  if (!Array.isArray(syllables)) return '';
  let joined = '';
  for (const syllable of syllables) joined += typeof syllable === 'string' ? syllable : asText(syllable);
  return joined.toLowerCase().replace(NOT_LETTER, '');
}

/** Tone-less pinyin of the text as lower-case letters a–z; empty without a working converter. */
export function pinyinKey(text: string, converter?: Converter): string {
  if (typeof converter !== 'function') return '';
  try {
    return keyOfSyllables(converter(typeof text === 'string' ? text : asText(text)));
  } catch {
    return '';
  }
}

interface Span {
  start: number;
  end: number;
}

/** The units of the text already taken by a recorded correction; a check costs the span's length. */
class Occupied {
  private readonly units: Uint8Array;

  constructor(length: number) {
    this.units = new Uint8Array(length);
  }

  overlaps(start: number, end: number): boolean {
    for (let i = start; i < end; i += 1) if (this.units[i]) return true;
    return false;
  }

  take(start: number, end: number): void {
    this.units.fill(1, start, end);
  }
}

function isHan(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

/** Maximal runs of at least two units in U+3400–U+9FFF. */
function hanRuns(text: string): Span[] {
  const runs: Span[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i += 1) {
    const inRun = i < text.length && isHan(text.charCodeAt(i));
    if (inRun && start < 0) start = i;
    else if (!inRun && start >= 0) {
      if (i - start >= 2) runs.push({ start, end: i });
      start = -1;
    }
  }
  return runs;
}

function applies(entry: DictionaryEntry, text: string): boolean {
  const context = Array.isArray(entry.context) ? entry.context : [];
  return context.length === 0 || context.some((word) => typeof word === 'string' && word !== '' && text.includes(word));
}

function aliasPass(text: string, entries: DictionaryEntry[], occupied: Occupied, found: Correction[]): void {
  for (const entry of entries) {
    const aliases = (Array.isArray(entry.aliases) ? entry.aliases : [])
      .filter((alias): alias is string => typeof alias === 'string' && alias !== '');
    // longest first; Array.prototype.sort is stable, so equal lengths keep their stored order
    aliases.sort((a, b) => b.length - a.length);
    for (const alias of aliases) {
      let from = 0;
      for (;;) {
        const at = text.indexOf(alias, from);
        if (at < 0) break;
        const end = at + alias.length;
        if (!occupied.overlaps(at, end)) {
          found.push({ start: at, end, before: alias, after: entry.canonical, reason: ALIAS_REASON, confidence: ALIAS_CONFIDENCE });
          occupied.take(at, end);
        }
        from = end;
      }
    }
  }
}

function soundCandidates(entries: DictionaryEntry[]): DictionaryEntry[] {
  return entries.filter((entry) => entry.pinyin_enabled !== false && typeof entry.canonical === 'string' && entry.canonical.length >= 2);
}

function recordSound(found: Correction[], occupied: Occupied, text: string, start: number, entry: DictionaryEntry): void {
  const end = start + entry.canonical.length;
  found.push({ start, end, before: text.slice(start, end), after: entry.canonical, reason: SOUND_REASON, confidence: SOUND_CONFIDENCE });
  occupied.take(start, end);
}

/** The reference same-sound pass: every window converted on its own. */
function soundPassPlain(
  text: string, entries: DictionaryEntry[], canonicals: Set<string>, converter: PinyinConverter,
  occupied: Occupied, found: Correction[],
): void {
  const runs = hanRuns(text);
  for (const entry of soundCandidates(entries)) {
    const key = pinyinKey(entry.canonical, converter);
    if (!key) continue;
    const size = entry.canonical.length;
    for (const run of runs) {
      for (let start = run.start; start + size <= run.end; start += 1) {
        const window = text.slice(start, start + size);
        if (canonicals.has(window)) continue;
        if (pinyinKey(window, converter) !== key) continue;
        if (occupied.overlaps(start, start + size)) continue;
        recordSound(found, occupied, text, start, entry);
        break;
      }
    }
  }
}

/** Beyond this many spellings a text is indexed by its exact key instead of its possible keys. */
const MAX_SPELLINGS = 64;

/**
 * The fast same-sound pass, with the same results as the plain one. Within one call:
 * - each distinct text is converted at most once (memo of text → key);
 * - windows are indexed by every key they could possibly have, built from the characters' possible
 *   readings when the converter offers them (`readings`), else by their exact key;
 * - an entry none of whose possible keys is indexed for its length cannot match any window and is
 *   skipped before its own conversion; otherwise only the windows indexed under its exact key are
 *   looked at, in text order, and each is confirmed by its exact key;
 * - a text with only one possible key has that key, so it is not converted at all.
 * The possible readings of a character must include every reading the converter can give it inside a
 * text; a converter without that knowledge offers no `readings` and gets the exact index.
 */
function soundPassFast(
  text: string, entries: DictionaryEntry[], canonicals: Set<string>, converter: PinyinConverter,
  occupied: Occupied, found: Correction[],
): void {
  const candidates = soundCandidates(entries);
  if (candidates.length === 0) return;
  const runs = hanRuns(text);
  if (runs.length === 0) return;

  const keys = new Map<string, string>();
  const exactKey = (value: string): string => {
    let key = keys.get(value);
    if (key === undefined) {
      key = pinyinKey(value, converter);
      keys.set(value, key);
    }
    return key;
  };

  const readings = typeof converter.readings === 'function' ? converter.readings.bind(converter) : null;
  const parts = new Map<number, string[] | null>();
  /** The key parts one Han character may contribute; null when its readings are not known. */
  const partsOf = (code: number): string[] | null => {
    let result = parts.get(code);
    if (result !== undefined) return result;
    result = null;
    if (readings && isHan(code)) {
      try {
        const list = readings(String.fromCharCode(code));
        if (Array.isArray(list) && list.length > 0) result = [...new Set(list.map((r) => keyOfSyllables([r])))];
      } catch {
        result = null;
      }
    }
    parts.set(code, result);
    return result;
  };
  /** Every key the text could have, or null when that cannot be bounded. */
  const possibleKeys = (value: string): string[] | null => {
    if (!readings) return null;
    let spellings = [''];
    for (let i = 0; i < value.length; i += 1) {
      const options = partsOf(value.charCodeAt(i));
      if (!options) return null;
      if (options.length === 1) {
        const part = options[0];
        for (let k = 0; k < spellings.length; k += 1) spellings[k] += part;
      } else {
        if (spellings.length * options.length > MAX_SPELLINGS) return null;
        const next: string[] = [];
        for (const spelling of spellings) for (const option of options) next.push(spelling + option);
        spellings = next;
      }
    }
    return spellings.length > 1 ? [...new Set(spellings)] : spellings;
  };
  /** The exact key; a text with a single possible key has that key and needs no conversion. */
  const keyOf = (value: string): string => {
    const possible = possibleKeys(value);
    if (possible && possible.length === 1) return possible[0];
    return exactKey(value);
  };

  // window index per length: key → window starts in ascending order
  const indexes = new Map<number, Map<string, number[]>>();
  const indexFor = (size: number): Map<string, number[]> => {
    const index = indexes.get(size);
    if (index) return index;
    const built = new Map<string, number[]>();
    const add = (key: string, start: number) => {
      const list = built.get(key);
      if (list === undefined) built.set(key, [start]);
      else if (list[list.length - 1] !== start) list.push(start);
    };
    for (const run of runs) {
      for (let start = run.start; start + size <= run.end; start += 1) {
        const window = text.slice(start, start + size);
        if (canonicals.has(window)) continue;
        const possible = possibleKeys(window);
        if (possible) for (const key of possible) add(key, start);
        else add(exactKey(window), start);
      }
    }
    indexes.set(size, built);
    return built;
  };

  for (const entry of candidates) {
    const size = entry.canonical.length;
    const index = indexFor(size);
    if (index.size === 0) continue;
    const possible = possibleKeys(entry.canonical);
    if (possible && !possible.some((key) => index.has(key))) continue;
    const key = possible && possible.length === 1 ? possible[0] : exactKey(entry.canonical);
    if (!key) continue;
    const starts = index.get(key);
    if (!starts) continue;
    let run = 0;
    for (const start of starts) {
      while (run < runs.length && runs[run].end < start + size) run += 1;
      if (run >= runs.length) break;
      if (start < runs[run].start) continue; // a run already served by this entry
      if (readings && keyOf(text.slice(start, start + size)) !== key) continue;
      if (occupied.overlaps(start, start + size)) continue;
      recordSound(found, occupied, text, start, entry);
      run += 1;
    }
  }
}

export function correctTranscript(
  text: string,
  dictionary: DictionaryEntry[],
  settings: AccuracySettings,
  converter?: Converter,
  options: CorrectionOptions = {},
): CorrectionResult {
  const original = (typeof text === 'string' ? text : asText(text)).trim();
  const config = settings ?? DEFAULT_ACCURACY_SETTINGS;
  const entries = Array.isArray(dictionary) ? dictionary.filter((e) => e && typeof e.canonical === 'string' && e.canonical !== '') : [];
  if (!config.personal_dictionary_enabled || entries.length === 0) return { original, corrected: original, corrections: [] };

  const applicable = entries.filter((entry) => applies(entry, original));
  const occupied = new Occupied(original.length);
  const found: Correction[] = [];
  aliasPass(original, applicable, occupied, found);
  if (config.pinyin_correction_enabled && typeof converter === 'function') {
    const canonicals = new Set(entries.map((entry) => entry.canonical));
    const pass = options.plain ? soundPassPlain : soundPassFast;
    pass(original, applicable, canonicals, converter, occupied, found);
  }

  // Recorded spans never overlap, so replacing them from the end leaves every earlier stretch as it
  // was in the uncorrected text: the text is built in one pass, in ascending order.
  const applied = found.slice().sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let last = 0;
  for (const correction of applied) {
    pieces.push(original.slice(last, correction.start), correction.after);
    last = correction.end;
  }
  pieces.push(original.slice(last));
  return { original, corrected: pieces.join(''), corrections: applied };
}
