// Entry point of `npm start`. For now it starts the log; the window and the bridge
// are added on top of it.
import path from 'node:path';
import { openInvocationLogs } from '../diagnostics/invocation-log';
import { logInfo, openMainLog } from '../diagnostics/log';
import { dataFolder } from '../platform/standard-folders';
import { APP_VERSION } from './app-version';

const logs = path.join(dataFolder(), 'logs');
openMainLog(logs);
openInvocationLogs(logs);
logInfo('app', 'started', { version: APP_VERSION, platform: process.platform, arch: process.arch });
process.stdout.write(
  `Corvelle Tavlo ${APP_VERSION}: the backend is set up and logging to ${logs}.\n` +
    'The editor window is not part of this build yet.\n',
);
