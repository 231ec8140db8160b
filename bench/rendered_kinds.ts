// Scores whole jobs on rendered footage of kinds the tracker was not tuned on: rings on the ball,
// wrong and missed, and the verdict, at 6, 8 and 12 frames against the known path. A score, not a
// test: run it alone with `npx tsx bench/rendered_kinds.ts [kind prefix] [counts]`.

import { createNodeJpegCodec } from '../src/platform/node/sharp_jpeg_codec';
import { FIELD_KINDS, scoreFieldKind } from '../test/field_kinds';

const only = process.argv[2] ?? '';
const counts = (process.argv[3] ?? '6,8,12').split(',').map(Number);
const codec = await createNodeJpegCodec();
let onBall = 0;
let wrong = 0;
let missed = 0;
let right = 0;
let judged = 0;
for (const kind of FIELD_KINDS) {
  if (!kind.name.startsWith(only)) continue;
  for (const n of counts) {
    const score = await scoreFieldKind(codec, kind, n);
    const ok = score.freeFall === kind.freeFall;
    onBall += score.onBall;
    wrong += score.wrong;
    missed += n - score.onBall - score.wrong;
    judged++;
    if (ok) right++;
    const verdict = `${score.freeFall ? 'free fall' : 'not free fall'} (${ok ? 'right' : 'wrong'})`;
    console.log(
      `${kind.name}, ${n} frames: ${score.onBall}/${n} on the ball, ${score.wrong} wrong; ${verdict}, ${score.ballRule}`,
    );
  }
}
console.log(
  `rings on the ball ${onBall}, wrong ${wrong}, missed ${missed}; verdicts right ${right}/${judged}`,
);
