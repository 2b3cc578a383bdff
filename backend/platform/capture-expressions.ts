// Expressions a window evaluates in its guard world to capture its page without some of it.

// The elements hidden for a capture keep their own inline visibility, to be put back after.
const HIDDEN_KEY = '__corvelleHiddenForCapture';

export function hidingExpression(selector: string): string {
  return `(() => {
    const hidden = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      hidden.push([element, element.style.getPropertyValue('visibility'),
        element.style.getPropertyPriority('visibility')]);
      element.style.setProperty('visibility', 'hidden', 'important');
    }
    window[${JSON.stringify(HIDDEN_KEY)}] = hidden;
  })()`;
}

export const SHOWING_EXPRESSION = `(() => {
  for (const [element, value, priority] of window[${JSON.stringify(HIDDEN_KEY)}] ?? []) {
    element.style.setProperty('visibility', value, priority);
  }
  delete window[${JSON.stringify(HIDDEN_KEY)}];
})()`;

// True once two frames have been drawn since the call, false when the wait ran out first.
export const paintedTwiceExpression = (waitMs: number) => `new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), ${Math.round(waitMs)});
  requestAnimationFrame(() => requestAnimationFrame(() =>
    requestAnimationFrame(() => { clearTimeout(timer); resolve(true); })));
})`;
