// The drop-down above Normalize's sliders: picking a rule sets its loudness and its true-peak
// ceiling together. "Custom" cannot be picked; it shows once the values are the user's own.
import type { EffectChain } from '../../shared/effect-chain';
import {
  CUSTOM_TARGET,
  DELIVERY_TARGETS,
  deliveryTargetOf,
  withDeliveryTarget,
} from '../common/delivery-targets';

export interface DeliveryTargetChoiceProps {
  chain: EffectChain;
  onPick(next: EffectChain): void;
}

export function DeliveryTargetChoice({ chain, onPick }: DeliveryTargetChoiceProps) {
  const current = deliveryTargetOf(chain.normalize);
  return (
    <label className="rack-choice rack-target">
      Delivery target
      <select
        value={current?.label ?? CUSTOM_TARGET}
        onChange={(event) => {
          const picked = DELIVERY_TARGETS.find((target) => target.label === event.target.value);
          if (picked) onPick(withDeliveryTarget(chain, picked));
        }}
      >
        {DELIVERY_TARGETS.map((target) => (
          <option key={target.label} value={target.label}>
            {target.label}
          </option>
        ))}
        <option value={CUSTOM_TARGET} disabled>
          {CUSTOM_TARGET}
        </option>
      </select>
    </label>
  );
}
