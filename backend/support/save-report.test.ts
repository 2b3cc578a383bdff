import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dialogs, SaveFileOptions } from '../platform/dialogs';
import { reportFileName, saveReportToDisk } from './save-report';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-save-report-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The user's answer to the save dialog, and what the dialog was asked. */
function answering(answer: string | null) {
  const asked: SaveFileOptions[] = [];
  const dialogs: Dialogs = {
    openFile: async () => null,
    openFiles: async () => [],
    pickFolder: async () => null,
    saveFile: async (options) => {
      asked.push(options);
      return answer;
    },
  };
  return { dialogs, asked };
}

const report = { sealed: Buffer.from('QELD0001 sealed'), ticketCode: 'CT-4821' };

describe('saving a report to disk', () => {
  it('proposes the ticket’s name under its own title and filter, and writes the bytes there', async () => {
    const target = path.join(dir, 'chosen.qeld');
    const { dialogs, asked } = answering(target);
    expect(await saveReportToDisk(dialogs, report, dir)).toBe(target);
    expect(asked).toEqual([
      {
        title: 'Save the report',
        defaultPath: path.join(dir, 'CT-4821.qeld'),
        filters: [{ name: 'Encrypted report', extensions: ['qeld'] }],
      },
    ]);
    expect(fs.readFileSync(target).equals(report.sealed)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['chosen.qeld']);
  });

  it('replaces a file the user agreed to replace, and leaves it whole when the write fails', async () => {
    const target = path.join(dir, 'old.qeld');
    fs.writeFileSync(target, 'old report');
    expect(await saveReportToDisk(answering(target).dialogs, report, dir)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('QELD0001 sealed');

    const missing = path.join(dir, 'no-such-folder', 'x.qeld');
    await expect(saveReportToDisk(answering(missing).dialogs, report, dir)).rejects.toThrow(
      /ENOENT/,
    );
    expect(fs.readdirSync(dir)).toEqual(['old.qeld']);
  });

  it('changes nothing when the user cancels', async () => {
    expect(await saveReportToDisk(answering(null).dialogs, report, dir)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['CT-4821', 'CT-4821.qeld'],
    ['../../etc/passwd', '-..-etc-passwd.qeld'],
    ['..', 'report.qeld'],
    ['a/b\\c d', 'a-b-c-d.qeld'],
  ])('names the file for ticket %j as %j', (ticket, name) => {
    expect(reportFileName(ticket)).toBe(name);
  });

  it('never names a Windows device', () => {
    expect(reportFileName('CON', 'windows')).toBe('CON_.qeld');
    expect(reportFileName('nul', 'windows')).toBe('nul_.qeld');
    expect(reportFileName('CON', 'linux')).toBe('CON.qeld');
  });
});
