import { describe, expect, it } from 'vitest';
import { DEFAULT_INTERVAL, UsageError, parseCliArgs, parseInterval } from './cli_args';

describe('parseCliArgs', () => {
  it('reads frames in order, the output and the defaults', () => {
    expect(parseCliArgs(['b.jpg', 'a.jpg', '-o', 'out.jpg'])).toEqual({
      kind: 'run',
      frames: ['b.jpg', 'a.jpg'],
      demo: false,
      output: 'out.jpg',
      interval: DEFAULT_INTERVAL,
      model: null,
      physicsAnnotation: true,
      removeMotionBlur: true,
      json: false,
    });
  });

  it('reads every option', () => {
    expect(
      parseCliArgs([
        '--output=s.jpg',
        '--interval',
        '1/30',
        '--model',
        'm.tflite',
        '--no-annotate',
        '--no-deblur',
        '--json',
        'f.jpg',
      ]),
    ).toMatchObject({
      frames: ['f.jpg'],
      output: 's.jpg',
      interval: 1 / 30,
      model: 'm.tflite',
      physicsAnnotation: false,
      removeMotionBlur: false,
      json: true,
    });
  });

  it('runs the demo without frame files', () => {
    expect(parseCliArgs(['--demo', '-o', 's.jpg'])).toMatchObject({ kind: 'run', demo: true, frames: [] });
  });

  it.each([
    [['--help'], 'help'],
    [['-h', 'x.jpg'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
  ])('%j asks for %s, whatever else is given', (argv, kind) => {
    expect(parseCliArgs(argv).kind).toBe(kind);
  });

  it.each<[string, string[], RegExp]>([
    ['no frames', ['-o', 's.jpg'], /no frames given/],
    ['nothing at all', [], /no frames given/],
    ['no output', ['a.jpg'], /no output file given/],
    ['an empty output', ['a.jpg', '-o', ''], /no output file given/],
    ['frames with --demo', ['--demo', 'a.jpg', '-o', 's.jpg'], /either --demo or frame files/],
    ['an unknown option', ['a.jpg', '-o', 's.jpg', '--fast'], /^unknown option --fast$/],
    ['an option without its value', ['a.jpg', '-o'], /-o/],
    [
      'a bad interval',
      ['a.jpg', '-o', 's.jpg', '--interval', 'soon'],
      /--interval must be a positive number/,
    ],
    ['an empty model path', ['a.jpg', '-o', 's.jpg', '--model='], /--model needs a file path/],
  ])('refuses %s with one clear line', (_name, argv, message) => {
    let caught: unknown;
    try {
      parseCliArgs(argv);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toBeInstanceOf(UsageError);
    const text = (caught as UsageError).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
  });
});

describe('parseInterval', () => {
  it.each([
    ['0.25', 0.25],
    [' 0.0083 ', 0.0083],
    ['5e-3', 0.005],
    ['1/120', 1 / 120],
    ['2 / 60', 2 / 60],
    ['.5', 0.5],
    ['3', 3],
  ])('reads %j as %d seconds', (text, seconds) => {
    expect(parseInterval(text)).toBeCloseTo(seconds, 12);
  });

  it.each(['0', '-0.1', '-1/120', '0/5', '1/0', 'abc', '', '1/', 'Infinity', 'NaN', '0x10', '1e999', '1,5'])(
    'refuses %j',
    (text) => {
      expect(() => parseInterval(text)).toThrow(UsageError);
    },
  );
});
