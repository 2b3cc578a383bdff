// The releases endpoint: the newest published version and the notes of every version the
// asking copy has missed, newest first.
import { ok, type Route } from './http-kit';
import type { SeedRelease } from './seed';

function versionParts(text: string): number[] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match ? match.slice(1).map(Number) : null;
}

function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a) ?? [0, 0, 0], versionParts(b) ?? [0, 0, 0]];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/** `releases` may grow while the service runs: a version published later is answered at once. */
export function releaseRoutes(releases: readonly SeedRelease[]): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/v1/releases/updates',
      handle: (context) => {
        const newestFirst = [...releases].sort((a, b) => compareVersions(b.version, a.version));
        const current = context.url.searchParams.get('current') ?? '';
        const latest = newestFirst[0];
        return ok({
          latest: latest ? { version: latest.version, publishedAt: latest.publishedAt } : null,
          missed: newestFirst
            .filter(
              (r) => versionParts(current) !== null && compareVersions(r.version, current) > 0,
            )
            .map((r) => ({ version: r.version, releaseNotes: r.releaseNotes })),
        });
      },
    },
  ];
}
