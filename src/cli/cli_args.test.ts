/*
 * Pins down what the command line parser accepts, what it fills in and how it refuses. Accepted
 * lines are compared with the command object they produce, either whole or only in the fields a
 * case is about. Refused lines must raise a `UsageError` whose message is a single line about the
 * right problem. The interval reader is also tested alone, because its number format is stricter
 * than JavaScript's own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FRAME_COUNT, DEFAULT_INTERVAL, UsageError, parseCliArgs, parseInterval } from './cli_args';

describe('parseCliArgs', () => {
  it('reads frames in order, the output and the defaults', () => {
    // The whole object is compared, so a new field in the run command has to be added here with
    // its default. `b.jpg` stays before `a.jpg` because the order given is the time order; nothing
    // sorts the files.
    expect(parseCliArgs(['b.jpg', 'a.jpg', '-o', 'out.jpg'])).toEqual({
      kind: 'run',
      frames: ['b.jpg', 'a.jpg'],
      demo: false,
      output: 'out.jpg',
      interval: DEFAULT_INTERVAL,
      intervalGiven: false,
      model: null,
      physicsAnnotation: true,
      removeMotionBlur: true,
      json: false,
      video: { start: null, end: null, frameCount: DEFAULT_FRAME_COUNT, captureFps: null },
      videoOptionsGiven: [],
      csv: null,
      scale: null,
    });
  });

  // The `--calibrate` text is cut at its last colon: `120,80.5,130,-4` gives the two points and
  // `1.00` the length 1. A coordinate may be negative, while the length must be above 0.
  it.each([
    { argv: ['--scale-m-per-px', '0.0012'], scale: { kind: 'given', mPerPx: 0.0012 } },
    { argv: ['--ball-diameter', '0.04'], scale: { kind: 'ball', diameter: 0.04 } },
    {
      argv: ['--calibrate', '120,80.5,130,-4:1.00'],
      scale: { kind: 'line', a: { x: 120, y: 80.5 }, b: { x: 130, y: -4 }, length: 1 },
    },
  ])('reads the scale of $argv', ({ argv, scale }) => {
    expect(parseCliArgs(['c.mp4', '-o', 's.jpg', ...argv])).toMatchObject({ scale });
  });

  it('reads the video options, in seconds', () => {
    // Both `--end=2.25` and `--start 0.5` are accepted spellings. `videoOptionsGiven` follows the
    // parser's fixed list of names, not the order typed, and `--csv` is not one of them.
    expect(
      parseCliArgs([
        'clip.mp4',
        '--start',
        '0.5',
        '--end=2.25',
        '--frames',
        '12',
        '--capture-fps',
        '240',
        '--csv',
        'b.csv',
        '-o',
        's.jpg',
      ]),
    ).toMatchObject({
      kind: 'run',
      frames: ['clip.mp4'],
      video: { start: 0.5, end: 2.25, frameCount: 12, captureFps: 240 },
      videoOptionsGiven: ['--start', '--end', '--frames', '--capture-fps'],
      csv: 'b.csv',
    });
  });

  it('reads batch with the same options, and a file named batch after "--"', () => {
    // `--no-deblur` is stored inverted, as `removeMotionBlur: false`. The word `batch` itself is
    // dropped, so only `clips` is left as the folder.
    expect(parseCliArgs(['batch', 'clips', '-o', 'out', '--frames', '8', '--no-deblur'])).toEqual({
      kind: 'batch',
      folder: 'clips',
      outDir: 'out',
      model: null,
      physicsAnnotation: true,
      removeMotionBlur: false,
      video: { start: null, end: null, frameCount: 8, captureFps: null },
      overwrite: false,
    });
    expect(parseCliArgs(['batch', 'clips', '-o', 'out', '--overwrite'])).toMatchObject({ overwrite: true });
    // Here the "--" comes before the first positional, so `batch` is read as a file name and the
    // line is an ordinary run.
    expect(parseCliArgs(['-o', 's.jpg', '--', 'batch'])).toMatchObject({ kind: 'run', frames: ['batch'] });
  });

  it('takes a file whose name starts with a dash after "--"', () => {
    // Everything after "--" is passed on untouched, so `-clip.mp4` is not split into short options
    // such as `-c`.
    expect(parseCliArgs(['-o', 's.jpg', '--', '-clip.mp4'])).toMatchObject({ frames: ['-clip.mp4'] });
  });

  it('reads every option', () => {
    // The exact match on `1 / 30` holds because the parser does the same division, `Number("1") /
    // Number("30")`.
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
    // An empty `frames` is accepted only together with `--demo`; without it the same line is
    // refused as having nothing to composite.
    expect(parseCliArgs(['--demo', '-o', 's.jpg'])).toMatchObject({ kind: 'run', demo: true, frames: [] });
  });

  it.each([
    [['--help'], 'help'],
    [['-h', 'x.jpg'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
  ])('%j asks for %s, whatever else is given', (argv, kind) => {
    // Help and version are answered before the checks for inputs and output, so these lines pass
    // although none names an output file.
    expect(parseCliArgs(argv).kind).toBe(kind);
  });

  // Each row is a title, the arguments and a pattern for the message. The parser stops at the
  // first problem, so a row should be valid up to the check it targets: `['a.jpg']` reaches the
  // missing output only because it has an input. Negative values such as `--start -1` are first
  // joined into `--start=-1`, which is why the message is about the number and not about an
  // unknown option.
  it.each<[string, string[], RegExp]>([
    ['no frames', ['-o', 's.jpg'], /nothing to composite/],
    ['nothing at all', [], /nothing to composite/],
    [
      'one frame too few',
      ['c.mp4', '-o', 's.jpg', '--frames', '1'],
      /--frames must be a whole number from 2 to 60, not "1"/,
    ],
    ['one frame too many', ['c.mp4', '-o', 's.jpg', '--frames', '61'], /from 2 to 60, not "61"/],
    ['a fractional count', ['c.mp4', '-o', 's.jpg', '--frames', '6.5'], /from 2 to 60/],
    [
      'an end before the start',
      ['c.mp4', '-o', 's.jpg', '--start', '2', '--end', '1'],
      /must end after it starts/,
    ],
    ['an empty range', ['c.mp4', '-o', 's.jpg', '--start', '1', '--end', '1'], /must end after it starts/],
    ['a negative start', ['c.mp4', '-o', 's.jpg', '--start', '-1'], /--start must be a time in seconds/],
    ...['0', '-30', 'fast', '10001'].map((fps): [string, string[], RegExp] => [
      `a capture rate of "${fps}"`,
      ['c.mp4', '-o', 's.jpg', `--capture-fps=${fps}`],
      new RegExp(
        `^--capture-fps must be a number of frames per second above 0 and at most 10000, not "${fps}"$`,
      ),
    ]),
    [
      'video options with frames',
      ['a.jpg', 'b.jpg', '-o', 's.jpg', '--start', '1'],
      /--start is for a video/,
    ],
    [
      'a file with a leading dash',
      ['-clip.mp4', '-o', 's.jpg'],
      /unknown option -c in "-clip\.mp4" .*goes after "--"/,
    ],
    ['batch without a folder', ['batch', '-o', 'out'], /batch takes one folder/],
    ['batch without an output folder', ['batch', 'clips'], /no output folder given/],
    ['batch with --csv', ['batch', 'clips', '-o', 'out', '--csv', 'x.csv'], /--csv is for one clip/],
    ['a scale of 0', ['c.mp4', '-o', 's.jpg', '--scale-m-per-px', '0'], /--scale-m-per-px needs metres/],
    [
      'a negative diameter',
      ['c.mp4', '-o', 's.jpg', '--ball-diameter', '-0.04'],
      /a number above 0, not "-0.04"/,
    ],
    ['a line of no length', ['c.mp4', '-o', 's.jpg', '--calibrate', '1,2,3,4:0'], /a length in metres/],
    ['a line without a length', ['c.mp4', '-o', 's.jpg', '--calibrate', '1,2,3,4'], /X1,Y1,X2,Y2:LENGTH_M/],
    ['a line of three numbers', ['c.mp4', '-o', 's.jpg', '--calibrate', '1,2,3:1'], /X1,Y1,X2,Y2:LENGTH_M/],
    [
      'a line of a length that is no number',
      ['c.mp4', '-o', 's.jpg', '--calibrate', '1,2,3,4:abc'],
      /a length in metres after ":", a number above 0, not "abc"/,
    ],
    [
      'a line between one point',
      ['c.mp4', '-o', 's.jpg', '--calibrate', '5,5,5,5:1'],
      /two different points/,
    ],
    [
      'two scales',
      ['c.mp4', '-o', 's.jpg', '--ball-diameter', '0.04', '--scale-m-per-px', '1'],
      /give one scale/,
    ],
    [
      'a scale with batch',
      ['batch', 'clips', '-o', 'out', '--ball-diameter', '0.04'],
      /a scale is for one clip/,
    ],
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
    ['--overwrite for one photograph', ['a.jpg', '-o', 's.jpg', '--overwrite'], /^--overwrite is for batch/],
  ])('refuses %s with one clear line', (_name, argv, message) => {
    // The error is kept so that its class, its text and its line count can all be checked. If
    // nothing is thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      parseCliArgs(argv);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toBeInstanceOf(UsageError);
    const text = (caught as UsageError).message;
    expect(text).toMatch(message);
    // Complaints from `parseArgs` can run over several lines; the parser must pass on only the
    // first.
    expect(text).not.toContain('\n');
  });
});

describe('parseInterval', () => {
  // Spaces around the number and around the slash are trimmed, so `2 / 60` reads as 2 divided by
  // 60.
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

  // These fail for different reasons. `0` and `0/5` are well formed but not above 0, while `1/0`
  // and `1e999` become Infinity. `0x10` would be 16 to `Number`, but the pattern takes only
  // decimal digits, and it also rejects signs such as `-0.1`, the comma in `1,5` and the empty
  // half of `1/`.
  it.each(['0', '-0.1', '-1/120', '0/5', '1/0', 'abc', '', '1/', 'Infinity', 'NaN', '0x10', '1e999', '1,5'])(
    'refuses %j',
    (text) => {
      expect(() => parseInterval(text)).toThrow(UsageError);
    },
  );
});
