// Programs that come with Windows, by their full paths (never whatever PATH finds first), and
// the one way the app starts Windows PowerShell: no profile, no prompts, one thread apartment
// as Forms needs, and the script as fixed text handed over encoded, with every value it works
// on in its environment.
import type { DialogCommand } from './dialog-program';
import { isFullPath, pathsOf } from './path-rules';

/** The Windows folder, from SystemRoot when that is a full path. */
export function windowsFolder(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root !== undefined && isFullPath(root, 'windows') ? root : 'C:\\Windows';
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const { join } = pathsOf('windows');
  return join(windowsFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function powershellCommand(
  env: NodeJS.ProcessEnv,
  script: readonly string[],
  values: Record<string, string>,
): DialogCommand {
  const encoded = Buffer.from(script.join('\r\n'), 'utf16le').toString('base64');
  return {
    program: powershellPath(env),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded],
    env: values,
  };
}

/** A PowerShell line that prints a text as Base64 of its UTF-8 bytes, which no code page mangles. */
export const printUtf8 = (expression: string) =>
  `[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes(${expression})))`;
