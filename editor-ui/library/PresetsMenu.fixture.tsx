// PresetsMenu held as the editor window holds it: the window owns the list and takes every new
// one the menu hands back. Callbacks are recorded in order.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { PresetsMenu } from './PresetsMenu';

export interface PresetsPage {
  calls: [string, unknown][];
  show(presets: Preset[], chain: EffectChain): void;
}

const page = window as unknown as PresetsPage;
const root = createRoot(document.body.appendChild(document.createElement('div')));
page.calls = [];
page.show = (presets, chain) =>
  flushSync(() =>
    root.render(
      <PresetsMenu
        presets={presets}
        chain={chain}
        onApply={(applied) => page.calls.push(['apply', applied])}
        onPresets={(list) => {
          page.calls.push(['presets', list]);
          page.show(list, chain);
        }}
        onError={(message) => page.calls.push(['error', message])}
        onSuggest={() => page.calls.push(['suggest', null])}
      />,
    ),
  );
