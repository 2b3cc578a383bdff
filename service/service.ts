// The maker's service, run on this machine: one set of routes answered on a plain-HTTP and an
// HTTPS listener, both bound to 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Accounts, type SentMail } from './accounts';
import { authRoutes, GOOGLE_AUTHORIZE_PATH } from './auth-routes';
import { makeCertificates } from './certificates';
import { CATALOG_PATH, demoRoutes, redirectRoutes } from './demos';
import { routeRequests } from './http-kit';
import { ISSUER_PATH, OidcIssuer } from './oidc-issuer';
import { releaseRoutes } from './releases';
import { readSeed, type Seed, type SeedRelease } from './seed';
import { SupportDesk } from './support';

export interface ServiceOptions {
  dataFolder: string;
  seed?: Seed;
  /** Port of the plain-HTTP listener; 0 lets the system choose. */
  port?: number;
  httpsPort?: number;
  accessLifetimeSec?: number;
}

export interface RunningService {
  /** The API base over plain HTTP, for clients on this machine. */
  httpUrl: string;
  httpsUrl: string;
  /** The certificate authority that signed the HTTPS listener's certificate. */
  caFile: string;
  caPem: string;
  /** The troubleshooting window's private key, for opening its reports with npm run open-report. */
  supportKeyFile: string;
  seed: Seed;
  /** The settings that point the app at this service, by their environment names. */
  appEnvironment(base?: string): Record<string, string>;
  /** Method and path of every request, in order. */
  requests(): string[];
  outbox(): SentMail[];
  support: SupportDesk;
  accounts: Accounts;
  /** Publishes another release while the service runs. */
  publishRelease(release: SeedRelease): void;
  /** Requests to this path are left unanswered from now on. */
  hold(pathname: string): void;
  close(): Promise<void>;
}

async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return (server.address() as AddressInfo).port;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataFolder = path.resolve(options.dataFolder);
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const seed = options.seed ?? readSeed();
  const accounts = await Accounts.open(
    dataFolder,
    seed.accounts,
    options.accessLifetimeSec ?? 3600,
  );
  const releases = [...seed.releases];
  const issuer = new OidcIssuer(seed.oauth.microsoftClientId, seed.oauth.microsoftEmail);
  const support = new SupportDesk(seed.support, accounts, dataFolder);
  const supportKeyFile = path.join(dataFolder, 'support-key.pem');
  fs.writeFileSync(
    supportKeyFile,
    support.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    { mode: 0o600 },
  );
  fs.chmodSync(supportKeyFile, 0o600);
  const routes = [
    ...authRoutes(accounts, seed, issuer),
    ...issuer.routes(),
    ...releaseRoutes(releases),
    ...support.routes(),
    ...(await demoRoutes(seed.demos, seed.folder, dataFolder)),
    ...redirectRoutes(),
  ];
  const certificates = await makeCertificates(path.join(dataFolder, 'tls'));

  const seen: string[] = [];
  const held = new Set<string>();
  const open = new Set<Socket>();
  const origins = { http: '', https: '' };
  const hooks = {
    seen: (method: string, pathname: string) => void seen.push(`${method} ${pathname}`),
    held: (pathname: string) => held.has(pathname),
  };
  const plain = http.createServer(routeRequests(routes, () => origins.http, hooks));
  const secure = https.createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    routeRequests(routes, () => origins.https, hooks),
  );
  for (const server of [plain, secure]) {
    server.on('connection', (socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
  }
  origins.http = `http://127.0.0.1:${await listen(plain, options.port ?? 0)}`;
  origins.https = `https://127.0.0.1:${await listen(secure, options.httpsPort ?? 0)}`;

  return {
    httpUrl: origins.http,
    httpsUrl: origins.https,
    caFile: certificates.caFile,
    caPem: certificates.caPem,
    supportKeyFile,
    seed,
    appEnvironment: (base = origins.https) => ({
      CORVELLE_SERVICE_API: base,
      CORVELLE_DEMO_CATALOG: `${origins.https}${CATALOG_PATH}`,
      CORVELLE_GOOGLE_CLIENT_ID: seed.oauth.googleClientId,
      CORVELLE_GOOGLE_AUTH_ENDPOINT: `${origins.https}${GOOGLE_AUTHORIZE_PATH}`,
      CORVELLE_MICROSOFT_APP_ID: seed.oauth.microsoftClientId,
      CORVELLE_MICROSOFT_AUTHORITY: `${origins.https}${ISSUER_PATH}`,
      NODE_EXTRA_CA_CERTS: certificates.caFile,
    }),
    requests: () => [...seen],
    outbox: () => accounts.outbox(),
    support,
    accounts,
    publishRelease: (release) => void releases.push(release),
    hold: (pathname) => void held.add(pathname),
    async close() {
      for (const socket of open) socket.destroy();
      await Promise.all(
        [plain, secure].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}
