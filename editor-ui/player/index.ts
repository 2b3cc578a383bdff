export { Player, type PlayerControls } from './Player';
export { Transport } from './Transport';
export { useMatchGain } from './loudness-match';
