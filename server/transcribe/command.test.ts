/*
 * Checks how the configured recogniser command turns from one string into a program and its
 * arguments, without starting anything. The text is first split into words, then the recording's
 * path is put in place, and last the same rules are exercised through parseOptions. Errors show up
 * as CommandError from the first two steps and as OptionError from the options.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OptionError, parseOptions } from '../options';
import { CommandError, commandFor, splitCommand } from './command';

describe('splitting the recogniser command into words', () => {
  // The less obvious cases: the ideographic space U+3000 separates words, touching quoted pieces
  // join ('it''s' gives its), and "" yields an empty word because an opening quote alone begins
  // one.
  it.each([
    ['whisper-cli -m models/ggml-base.bin -l zh', ['whisper-cli', '-m', 'models/ggml-base.bin', '-l', 'zh']],
    ['  a \t b\n c  ', ['a', 'b', 'c']],
    ['a\u3000b', ['a', 'b']],
    [`"/opt/my tools/whisper" -f {wav}`, ['/opt/my tools/whisper', '-f', '{wav}']],
    [`--prompt="以下是普通话的句子。" x`, ['--prompt=以下是普通话的句子。', 'x']],
    [`'it''s' "a \\"b\\" \\\\ c"`, ['its', 'a "b" \\ c']],
    [`'$HOME; rm -rf ~' \`id\` $(id) a|b >out`, ['$HOME; rm -rf ~', '`id`', '$(id)', 'a|b', '>out']],
    ['C:\\whisper\\main.exe -m C:\\models\\zh.bin', ['C:\\whisper\\main.exe', '-m', 'C:\\models\\zh.bin']],
    [`"C:\\Program Files\\sherpa\\run.exe" ""`, ['C:\\Program Files\\sherpa\\run.exe', '']],
    ['', []],
    ['   ', []],
  ])('%s', (text, words) => {
    expect(splitCommand(text)).toEqual(words);
  });

  // In the last text the backslash escapes the final quote, so the one opened before b is never
  // closed.
  it.each([[`whisper "-f`], [`whisper '-f`], [`a "b \\"`]])('refuses an unmatched quote in %s', (text) => {
    expect(() => splitCommand(text)).toThrow(CommandError);
  });
});

describe('placing the recording', () => {
  const wav = '/tmp/vela-transcribe-x/recording.wav';
  it.each([
    [['whisper', '-f', '{wav}', '-nt'], { program: 'whisper', args: ['-f', wav, '-nt'] }],
    [['run', '--input={wav}', '--copy={wav}'], { program: 'run', args: [`--input=${wav}`, `--copy=${wav}`] }],
    [['run', '--lang', 'zh'], { program: 'run', args: ['--lang', 'zh', wav] }],
    [['run'], { program: 'run', args: [wav] }],
  ])('%j', (words, expected) => {
    expect(commandFor(words, wav)).toEqual(expected);
  });

  // The first word must name a program: a placeholder there would execute the recording.
  it('never runs the recording itself or an empty program', () => {
    expect(() => commandFor(['{wav}', '-x'], wav)).toThrow(CommandError);
    expect(() => commandFor(['', '-x'], wav)).toThrow(CommandError);
    expect(() => commandFor([], wav)).toThrow(CommandError);
  });
});

describe('the --transcribe-command option', () => {
  const home = mkdtempSync(join(tmpdir(), 'vela-home-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('comes from the command line or the environment, the command line first', () => {
    const env = { VELA_TRANSCRIBE_COMMAND: 'from-env {wav}' };
    expect(parseOptions([], {}, home).transcribeCommand).toBeUndefined();
    expect(parseOptions([], env, home).transcribeCommand).toEqual(['from-env', '{wav}']);
    expect(parseOptions(['--transcribe-command', '"my asr" -l zh'], env, home).transcribeCommand).toEqual(['my asr', '-l', 'zh']);
    expect(parseOptions(['--transcribe-command=whisper -f {wav}'], env, home).transcribeCommand).toEqual(['whisper', '-f', '{wav}']);
    // A blank variable counts as not configured instead of failing as an empty command.
    expect(parseOptions([], { VELA_TRANSCRIBE_COMMAND: '  ' }, home).transcribeCommand).toBeUndefined();
  });

  // In order: an open quote, the placeholder as program, a lone apostrophe from the environment,
  // and an option without its value.
  it.each([
    [['--transcribe-command', 'whisper "-f'], {}],
    [['--transcribe-command', '{wav} -x'], {}],
    [[], { VELA_TRANSCRIBE_COMMAND: "it's" }],
    [['--transcribe-command'], {}],
  ])('refuses %j %j before starting', (argv, env) => {
    expect(() => parseOptions(argv, env, home)).toThrow(OptionError);
  });
});
