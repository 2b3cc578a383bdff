// Whether the user wants feature news by e-mail: the question while the service wants it put,
// a check box once it has been answered, nothing when the service cannot say.
import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import type { MarketingConsent } from '../../shared/account';

export function EmailPreferences() {
  const [consent, setConsent] = useState<MarketingConsent | null>(null);
  const [pending, setPending] = useState(false);

  useEffect(() => {
    let live = true;
    api.accountMarketingConsent().then(
      (record) => live && setConsent(record),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const change = (request: Promise<MarketingConsent | null>) => {
    setPending(true);
    request
      .then((record) => record !== null && setConsent(record))
      .catch(() => undefined)
      .finally(() => setPending(false));
  };

  if (consent === null) return null;
  if (!consent.prompted) {
    return (
      <section className="email-preferences">
        <h3>Want to hear about new features?</h3>
        <p>
          Just a few times a year, when something worth knowing about ships. We never sell or share
          your address, and every email has a one-click unsubscribe.
        </p>
        <div className="modal-buttons email-preferences-buttons">
          <button
            type="button"
            className="primary"
            disabled={pending}
            onClick={() => change(api.accountSetMarketingConsent(true))}
          >
            Yes, keep me posted
          </button>
          <button
            type="button"
            disabled={pending}
            onClick={() => change(api.accountSetMarketingConsent(false))}
          >
            No thanks
          </button>
          <button
            type="button"
            disabled={pending}
            onClick={() => change(api.accountDismissMarketingPrompt())}
          >
            Ask me later
          </button>
        </div>
      </section>
    );
  }
  return (
    <section className="email-preferences">
      <label className="email-preferences-check">
        <input
          type="checkbox"
          checked={consent.subscribed}
          disabled={pending}
          onChange={(event) => change(api.accountSetMarketingConsent(event.target.checked))}
        />
        Email me about new features — just a few times a year
      </label>
    </section>
  );
}
