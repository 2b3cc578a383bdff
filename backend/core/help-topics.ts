// Help pages and outside addresses the page may hand to the system browser.
import { isHelpTopic } from '../../shared/help-topics';

/** The help site's address, with the topic's anchor when it is a known topic. */
export function helpAddress(helpSite: string, topic: unknown): string {
  const site = helpSite.replace(/[#/]+$/, '');
  return isHelpTopic(topic) ? `${site}#${topic}` : site;
}

// Longer than any address a person would follow; also keeps junk away from the opener.
const LONGEST_ADDRESS = 2048;

/** Only secure web addresses of a sane length leave the app. */
export function isSecureWebAddress(address: unknown): address is string {
  return (
    typeof address === 'string' && address.length <= LONGEST_ADDRESS && /^https:\/\//i.test(address)
  );
}
