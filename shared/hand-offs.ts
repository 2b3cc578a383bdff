// What the window says when an address could not be handed to the user's browser.

export const BROWSER_FAILED = "Couldn't open your web browser. Open this address yourself:";

/** The sentence, then the address on a line of its own, for the user to copy. */
export const browserFailed = (address: string) => `${BROWSER_FAILED}\n${address}`;
