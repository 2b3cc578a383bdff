// The suggestion for one track of an open video: heard once (cached with the other analyses),
// aimed at the user's last delivery target, with the neural denoiser when its model is there.
import fs from 'node:fs';
import type { ChainSuggestion } from '../../../shared/suggestion';
import { lastDeliveryTarget } from '../../library/delivery-target';
import type { AnalysisCache } from '../analysis/analysis-cache';
import { modelPath } from '../resources';
import { suggestChain } from './suggest-chain';

export const COULD_NOT_LISTEN =
  "Couldn't listen to this video's sound. Check that it plays here, then try again.";

export interface SuggestionServices {
  analyses: AnalysisCache;
  resources: string;
  dataFolder: string;
}

export async function suggestionFor(
  services: SuggestionServices,
  path: string,
  track: number,
): Promise<ChainSuggestion> {
  const { analyses, resources, dataFolder } = services;
  const [heard, target] = await Promise.all([
    analyses.hearing(path, track),
    lastDeliveryTarget(dataFolder),
  ]);
  if (heard === null) throw new Error(COULD_NOT_LISTEN);
  const { chain, reasons } = suggestChain(heard, {
    target,
    neuralModel: fs.existsSync(modelPath(resources)),
  });
  return { chain, reasons, heard };
}
