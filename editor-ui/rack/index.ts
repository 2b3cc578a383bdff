export { EffectsRack } from './EffectsRack';
