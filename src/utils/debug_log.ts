// One place for diagnostics. Tests swap the sink to read what was logged.
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.log(line);
let sink: DebugSink = consoleSink;

export function debugPrint(line: string): void {
  sink(line);
}

/** Sends debug lines to `fn` instead of the console; `null` restores the console. */
export function setDebugSink(fn: DebugSink | null): void {
  sink = fn ?? consoleSink;
}
