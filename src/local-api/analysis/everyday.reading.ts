// How the everyday sentences of everyday.fixture.ts are judged: the reading of an analysis as
// fact strings, and what is wrong with the engine's reading of one sentence.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Domain } from '../types';
import { analyzeLocal, type Analysis } from './assemble';
import type { EverydaySentence } from './everyday.fixture';

/**
 * Read once and shared by all sentences, so it must stay unchanged; `problems` hands out a clone
 * for each analysis.
 */
const CATALOG: Domain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;
const BASE = '2025-03-12';

/**
 * A value that is not a number shows as "?", so a time record without a length still leaves a
 * visible fact.
 */
const hours = (value: unknown) => (typeof value === 'number' ? String(Math.round(value * 100) / 100) : '?');
/**
 * Zero passes as filled, so an amount of 0 is shown as ¥0 and not as ¥?.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The facts of an analysis as the fixture writes them, sorted. */
export function reading(analysis: Analysis, base: string): string[] {
  const facts: string[] = [];
  for (const record of analysis.records) {
    const f = record.facts ?? {};
    const day = String(record.record_date ?? '');
    const at = day && day !== base ? ` @${day.slice(0, 4) === base.slice(0, 4) ? day.slice(5) : day}` : '';
    const add = (fact: string) => facts.push(fact + at);
    switch (record.category) {
      case 'finance':
        add(`${f.direction === '收入' ? '+' : ''}¥${filled(f.amount) ? f.amount : '?'}`);
        break;
      case 'health':
        if (filled(f.sleep_duration)) add(`sleep ${f.sleep_duration}`);
        if (filled(f.bedtime)) add(`bed ${f.bedtime}`);
        if (filled(f.exercise)) add(`ex ${f.exercise}`);
        if (filled(f.mood_score)) add(`mood ${f.mood_score}`);
        if (filled(f.steps)) add(`steps ${f.steps}`);
        break;
      case 'time':
        add(`time ${hours(f.duration)}${f.type ? ` ${f.type}` : ''}`);
        break;
      case 'work':
        if (filled(f.duration)) add(`work ${hours(f.duration)}`);
        break;
      case 'learning':
        if (filled(f.duration)) add(`learn ${hours(f.duration)}`);
        if (filled(f.book)) add(`book ${f.book}`);
        break;
      case 'life':
        if (filled(f.companions)) add(`with ${f.companions}`);
        break;
      case 'relationship':
        // 联系人 is the name a relationship record gets when nobody was found, so it reads the same
        // as an empty person.
        add(`who ${f.person === '联系人' || !filled(f.person) ? '?' : f.person}`);
        break;
      case 'plan':
        // Pushed without `at`, because the due date already tells the day and a suffix would
        // repeat it.
        facts.push(filled(f.due_date) ? `plan ${String(f.due_date).slice(5)}` : 'plan');
        break;
      default:
        break;
    }
  }
  return facts.sort();
}

/** What is wrong with the engine's reading of the sentence; empty when it reads it right. */
export function problems(sentence: EverydaySentence): string[] {
  const base = sentence.day ?? BASE;
  // Feedback and settings are empty and the catalog is cloned, so no sentence can influence the
  // next one through them.
  const analysis = analyzeLocal({ text: sentence.text, date: base, domains: structuredClone(CATALOG), settings: {}, dictionary: sentence.dictionary ?? [], feedback: [] });
  const found: string[] = [];
  const got = reading(analysis, base);
  const want = [...sentence.facts].sort();
  // Both lists are sorted arrays of strings, so comparing their JSON also catches missing, extra
  // and repeated facts.
  if (JSON.stringify(got) !== JSON.stringify(want)) found.push(`facts ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
  for (const category of sentence.no ?? []) {
    if (analysis.records.some((r) => r.category === category)) found.push(`a ${category} record`);
  }
  for (const wanted of sentence.yes ?? []) {
    const [category, day] = wanted.split('@');
    // Without a day in the entry, a record of the category on any date will do.
    const date = day ? `${base.slice(0, 4)}-${day}` : undefined;
    if (!analysis.records.some((r) => r.category === category && (!date || r.record_date === date))) found.push(`no ${wanted} record`);
  }
  return found;
}
