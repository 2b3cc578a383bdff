// Ctrl+C: the first stops the running exports, which remove their unfinished files; a second
// ends at once, everything still running killed and its files removed by `endNow`.
export function onInterrupt(endNow: () => void): AbortSignal {
  const control = new AbortController();
  const interrupted = () => {
    if (!control.signal.aborted) {
      control.abort('interrupted');
      return;
    }
    endNow();
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  return control.signal;
}
