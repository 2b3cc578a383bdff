// The catalogue's text, read with a cap on its size.
import { getFollowing, type FollowTexts } from './https-follow';

export const CATALOGUE_LIMIT_BYTES = 262_144;
export const CATALOGUE_SILENCE_MS = 20_000;
/** However steadily it trickles in, the catalogue is read whole in this time or given up. */
export const CATALOGUE_TOTAL_MS = 60_000;

const TEXTS: FollowTexts = {
  notHttps: 'the demo catalogue must be served over https',
  tooManyRedirects: 'too many redirects',
  badRedirect: 'bad redirect',
  offSite: 'the demo catalogue redirected off-site',
  timedOut: 'the demo catalogue timed out',
  status: (code) => `the demo catalogue answered ${code}`,
};

export async function fetchDemoCatalogue(
  address: string,
  silenceMs = CATALOGUE_SILENCE_MS,
  totalMs = CATALOGUE_TOTAL_MS,
): Promise<string> {
  const { response, request, timedOut } = await getFollowing(new URL(address), silenceMs, TEXTS);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let given = false;
    const give = (error: Error) => {
      given = true;
      clearTimeout(deadline);
      request.destroy();
      reject(error);
    };
    const deadline = setTimeout(() => give(new Error(TEXTS.timedOut)), totalMs);
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > CATALOGUE_LIMIT_BYTES)
        give(new Error('the demo catalogue is implausibly large'));
      else chunks.push(chunk);
    });
    response.on('end', () => {
      clearTimeout(deadline);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    const failed = (error: Error) => {
      if (!given) give(timedOut() ? new Error(TEXTS.timedOut) : error);
    };
    response.on('error', failed);
    response.on('close', () => {
      if (!response.complete) failed(new Error('the connection closed early'));
    });
    request.on('error', failed);
  });
}
