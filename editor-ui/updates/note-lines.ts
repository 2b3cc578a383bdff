// One version's release notes as paragraphs and then one list of its "- " lines.

export interface NoteLines {
  paragraphs: string[];
  bullets: string[];
}

export function noteLines(notes: string | null): NoteLines {
  const lines = (notes ?? '').split(/\r?\n/).filter((line) => line.trim() !== '');
  const paragraphs: string[] = [];
  const bullets: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('- ')) bullets.push(trimmed.slice(2).trim());
    else paragraphs.push(line);
  }
  return { paragraphs, bullets };
}
