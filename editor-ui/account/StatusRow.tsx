// The signed-in account: its address, when the service last confirmed it, and a button that asks
// again, resting ten seconds after each press.
import { useEffect, useState } from 'react';
import { REFRESH_COOLDOWN_MS, formatChecked } from './account-texts';

export function StatusRow({
  email,
  checkedAt,
  busy,
  onCheck,
}: {
  email: string;
  checkedAt: number | null;
  busy: boolean;
  onCheck(): void;
}) {
  const [coolingDown, setCoolingDown] = useState(false);
  useEffect(() => {
    if (!coolingDown) return;
    const timer = setTimeout(() => setCoolingDown(false), REFRESH_COOLDOWN_MS);
    return () => clearTimeout(timer);
  }, [coolingDown]);
  return (
    <div className="account-status-row">
      <div>
        <div className="account-email">{email}</div>
        <div className="account-checked">{formatChecked(checkedAt)}</div>
      </div>
      <button
        type="button"
        className={`account-check${busy ? ' account-check-spinning' : ''}`}
        title="Check with the server again"
        aria-label="Check with the server again"
        disabled={busy || coolingDown}
        onClick={() => {
          setCoolingDown(true);
          onCheck();
        }}
      >
        ↻
      </button>
    </div>
  );
}
