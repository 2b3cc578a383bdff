/**
 * Types the plain JavaScript lookup module for TypeScript callers such as its tests. The folders
 * from toolFolders go into findToolchain, and its answer decides whether filesToPlace or
 * installHint is wanted next.
 */
export declare const MIN_VERSION: [number, number];
export declare function toolFile(tool: string, platform: NodeJS.Platform): string;
export declare function toolchainFolderName(platform: NodeJS.Platform, arch: string): string;
export declare function toolFolders(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  list?: (folder: string) => string[],
): string[];
export declare function bannerVersion(tool: string, banner: string): string | null;
export declare function isRecentEnough(version: string): boolean;
/**
 * Only the failure shape has `missing`, so `'missing' in found` tells the two apart. A null in its
 * versions means the tool gave no banner, or one without a version word.
 */
export type ToolchainFound =
  | { folder: string; files: { ffmpeg: string; ffprobe: string }; versions: string[] }
  | { missing: true; tooOld: { folder: string; versions: (string | null)[] }[] };
export declare function findToolchain(
  platform: NodeJS.Platform,
  folders: string[],
  exists: (file: string) => boolean,
  banner: (file: string) => string | null,
): ToolchainFound;
export declare function installHint(platform: NodeJS.Platform, managers: string[]): string;
export declare function managerFiles(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): Record<string, string[]>;
export declare function filesToPlace(
  platform: NodeJS.Platform,
  realFiles: { ffmpeg: string; ffprobe: string },
  namesBeside: string[],
): { name: string; from: string }[];
