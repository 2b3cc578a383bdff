// A filter that cannot be cut still answers at once: the stretches from the playhead on are
// rendered with a pre-roll, close enough to be heard first, while one process renders the whole
// track exactly and writes over them as it reaches them. Each uncut stage declares the pre-roll
// it needs; the stretch costs its pre-roll, so no longer than the stages need.
import { filtersOf, stage, type Stage } from '../compile/stage';
import type { StretchJob } from './stretch-args';
import { cutRulesFor, type CutRules, type PlanSizes } from './stretch-plan';
import type { StretchRender } from './stretch-render';
import { withDelayRemoved } from '../compile/stage-delays';
import { pipelinePlan } from './pipeline-plan';
import type { WholeJob } from './whole-render';

// For an uncut stage that declares nothing of what it needs.
const LONGEST_PREROLL_SEC = 30;
// Heard first, the stages that can be cut need only come within hearing of their exact sound,
// not to its last bit: 2 s settles the narrowest band filter (the hum notches, Q 30 at 50 Hz)
// to −60 dB, and no other remembers longer. At 30:00, a noisy room's stretch took 0.6 s against
// 0.8 s with their full 5 s, and came as close to the whole render.
const CUT_HEARD_AFTER_SEC = 2;

/** Each stretch costs its pre-roll: a few long ones at the playhead rather than many short. */
export const HEARD_FIRST_SIZES: PlanSizes = {
  leadSec: 3,
  nearSec: 2,
  nearCount: 5,
  farSec: 30,
  backSec: 0.5,
};

/** The stretches heard first of these stages: the pre-roll the neediest uncut stage declares. */
export function heardFirstRules(stages: readonly Stage[], sampleRate: number): CutRules {
  const needs = stages
    .filter((one) => one.cut === 'whole')
    .map((one) => one.heardAfterSec ?? LONGEST_PREROLL_SEC);
  return { grid: 1, preroll: Math.round(Math.max(0, ...needs) * sampleRate) };
}

/**
 * The jobs of the stretches heard first and of the whole render, from the job of the stages
 * as compiled. The lag of the stages that lag is taken out of both: the whole render drops it
 * from its start, a stretch shifts its timestamps back by it. The whole render runs as a
 * pipeline where the stages allow one.
 */
export function heardFirstJobs(
  job: StretchJob,
  delay: number,
): { heard: StretchJob; whole: WholeJob } {
  const plan = pipelinePlan(job.stages);
  const shifted = delay > 0 ? [stage('asettb=1/sr'), stage(`asetpts=PTS-${delay}`)] : [];
  // The stages that can be cut, before the first that cannot and after the last, hear only
  // their own pre-roll: the slow repairs then cost a few seconds each time, not the long one.
  const uncut = job.stages.findIndex((one) => one.cut === 'whole');
  const afterUncut = job.stages.findLastIndex((one) => one.cut === 'whole') + 1;
  const rulesOf = (stages: readonly Stage[]) => {
    const rules = stages.length > 0 ? cutRulesFor(stages, job.sampleRate) : null;
    if (rules === null) return null;
    const preroll = Math.min(rules.preroll, CUT_HEARD_AFTER_SEC * job.sampleRate);
    return preroll < job.preroll ? { ...rules, preroll } : null;
  };
  const early = uncut > 0 ? rulesOf(job.stages.slice(0, uncut)) : null;
  const late = uncut >= 0 ? rulesOf(job.stages.slice(afterUncut)) : null;
  const parts = [
    ...(early ? [job.stages.slice(0, uncut)] : []),
    job.stages.slice(early ? uncut : 0, late ? afterUncut : job.stages.length),
    ...(late ? [job.stages.slice(afterUncut)] : []),
  ];
  // A stage a part, lag and all: the stretches here are laid by their own rules, not the stages'.
  const heard: StretchJob = {
    ...job,
    stages: [...parts.map((part) => stage(filtersOf(part).join(','))), ...shifted],
    ...(early ? { early: { stages: 1, ...early } } : {}),
    ...(late ? { late: { stage: parts.length - 1, ...late } } : {}),
  };
  // The whole render keeps its stages, so that the sound after the first of them can be kept;
  // their lag is taken out at the end, as one process does.
  const lagless = job.stages.map((one) => ({ ...one, delaySamples: 0 }));
  // The same trim and padding the filter text gets, as a stage of its own.
  const removal = withDelayRemoved('', delay).slice(1);
  return {
    heard,
    whole: {
      job: { ...job, stages: removal ? [...lagless, stage(removal)] : lagless, preroll: 0 },
      pipeline: plan && { plan, delay },
    },
  };
}

/**
 * Gives a render started from a guess the chain as measured: rendered again in stretches when
 * it can be cut on the grid the render was laid on, otherwise whole, its stretches heard first.
 */
export function correctedRender(
  stretched: StretchRender,
  job: StretchJob,
  grid: number,
  measured: { stages: Stage[]; delay: number },
): void {
  const sampleRate = job.sampleRate;
  const rules = cutRulesFor(measured.stages, sampleRate);
  if (rules !== null && grid % rules.grid === 0) {
    stretched.correct({ ...job, stages: measured.stages, preroll: rules.preroll }, null);
    return;
  }
  const preroll = heardFirstRules(measured.stages, sampleRate).preroll;
  const { heard, whole } = heardFirstJobs(
    { ...job, stages: measured.stages, preroll },
    measured.delay,
  );
  stretched.correct(heard, whole);
}
