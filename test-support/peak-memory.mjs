// Loaded with --import into a child process a test runs: on exit it writes the process's
// highest resident memory, in bytes, to standard error for the test to read.
process.on('exit', () => {
  process.stderr.write(`peak-memory-bytes ${process.resourceUsage().maxRSS * 1024}\n`);
});
