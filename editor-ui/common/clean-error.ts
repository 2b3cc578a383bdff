// The bridge hands a failed request to the page as an Error whose message is the backend's own
// sentence; anything that wraps it (an "Error: " label, a thrown text) is taken off here.
export function cleanError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(/^(?:Error:\s*)+/, '');
}
