// The stand-in for the user's browser in sign-in tests: visits an address and follows its
// redirects, as a browser does when the sign-in page approves at once.
import http from 'node:http';
import https from 'node:https';

function visit(address, hops) {
  const url = new URL(address);
  const transport = url.protocol === 'https:' ? https : http;
  transport
    .get(url, (response) => {
      response.resume();
      const location = response.headers.location;
      if (location && hops > 0) visit(new URL(location, url).href, hops - 1);
    })
    .on('error', () => process.exit(1));
}

visit(process.argv[2], 5);
