/** The last part of a path, after a slash or a backslash. */
export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}
