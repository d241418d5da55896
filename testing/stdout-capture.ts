// Code that logs to standard output keeps writing there during a test, and the test keeps every line
// it wrote, to scan them for values that must never be logged.

/** Copies each write to standard output into `lines`; the answer puts the plain writer back. */
export function captureStdout(lines: string[]): () => void {
  const write = process.stdout.write;
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (write as (...args: unknown[]) => boolean).call(process.stdout, chunk, ...rest);
  }) as typeof process.stdout.write;
  return () => {
    process.stdout.write = write;
  };
}
