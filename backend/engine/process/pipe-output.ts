// Output options for raw sound that ffmpeg writes into a pipe the backend reads. By default it
// writes each packet as it comes, a few kilobytes at a time; this way it fills its 32 kB buffer
// first, so the backend reads the same sound in about a fifth of the reads.
export const PIPE_OUTPUT = ['-flush_packets', '0'] as const;
