// The instructions for reproducing a report, written for the maker's support staff.
import { EXCERPT_ENTRY } from './excerpt';

const INDENT = '   ';

export function reproReadme(withExcerpt: boolean): string {
  const excerptName = EXCERPT_ENTRY.slice('media/'.length);
  const audio = withExcerpt
    ? [
        `1. Open  media/${excerptName}  in Corvelle Tavlo.`,
        `${INDENT}It is a short window of the customer’s audio, carried losslessly, with a`,
        `${INDENT}placeholder black video stream so the app will open it at all. The`,
        `${INDENT}customer’s own picture is never included in a report.`,
      ]
    : [
        '1. There is no audio in this report — see manifest.json for why it was',
        `${INDENT}dropped. The chain below can still be inspected, and analysis/ still`,
        `${INDENT}says what the app concluded.`,
      ];
  return (
    [
      'How to reproduce this report',
      '============================',
      '',
      'This app has no project file. A repro is two things: the audio, and the',
      'effect settings that were applied to it.',
      '',
      ...audio,
      '',
      '2. Apply  repro/chain.json  — every control in the rack, exactly as the',
      `${INDENT}customer left it.`,
      '',
      '3. repro/filter.txt is what that chain compiled to ON THEIR MACHINE. If it',
      `${INDENT}disagrees with what it compiles to on yours, that difference is itself`,
      `${INDENT}the finding: the compiler reads the source duration, the sample rate and`,
      `${INDENT}the local rnnoise model path as context.`,
      '',
      'analysis/ holds what the app concluded before anything was sent, ranked',
      'most-decisive-first. logs/ holds what it recorded while it happened.',
      '',
    ].join('\n') + '\n'
  );
}
