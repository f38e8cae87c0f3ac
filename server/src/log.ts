import { write, writeSync } from 'node:fs';

/** What the log may hold in memory while its reader is slow; beyond it, lines are dropped and counted. */
const MOST_QUEUED = 4 * 1024 * 1024;

export interface LogDestination {
  write(line: string): void;
  /** Writes what is queued before the process ends. */
  flushSync(): void;
}

/**
 * The JSON log on a file descriptor (standard output), written without blocking the server. When
 * the descriptor breaks (a pipe whose reader went away: EPIPE), the log stops writing to it and
 * says so once on `warn`; the server goes on serving and answers its signals. A reader that is
 * merely slow holds at most MOST_QUEUED bytes; the lines beyond are dropped and their number told.
 */
export function logDestination(fd = 1, warn: (line: string) => void = (l) => process.stderr.write(l)): LogDestination {
  let queue: string[] = [];
  let queued = 0;
  let dropped = 0;
  let writing = false;
  let broken = false;

  const fail = (e: NodeJS.ErrnoException) => {
    broken = true;
    writing = false;
    queue = [];
    queued = 0;
    try {
      warn(`The log's output is closed (${e.code ?? e.message}): the log is no longer written.\n`);
    } catch {
      // standard error is gone too: nothing is left to tell
    }
  };

  const flush = () => {
    if (writing || broken || queue.length === 0) return;
    if (dropped) {
      queue.unshift(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines dropped: the log's reader was too slow` })}\n`,
      );
      dropped = 0;
    }
    const buffer = Buffer.from(queue.join(''));
    queue = [];
    queued = 0;
    writing = true;
    const from = (offset: number) =>
      write(fd, buffer, offset, buffer.length - offset, null, (e, n) => {
        if (e) {
          // a pipe that is full for now: try again shortly
          if (e.code === 'EAGAIN') return void setTimeout(() => from(offset), 10);
          return fail(e);
        }
        if (offset + n < buffer.length) return from(offset + n);
        writing = false;
        flush();
      });
    from(0);
  };

  return {
    write(line) {
      if (broken) return;
      if (queued > MOST_QUEUED) {
        dropped++;
        return;
      }
      queue.push(line);
      queued += line.length;
      flush();
    },
    flushSync() {
      // a write under way may still land after these: at exit, a line late beats a line lost
      if (broken || queue.length === 0) return;
      try {
        writeSync(fd, queue.join(''));
      } catch {
        // the process is ending; a log that cannot be written is not a reason to fail that
      }
      queue = [];
    },
  };
}

let shared: LogDestination | undefined;

/** The one log on standard output that every logger of the process writes to, flushed at exit. */
export function standardOutputLog(): LogDestination {
  if (!shared) {
    const log = logDestination();
    process.once('exit', () => log.flushSync());
    shared = log;
  }
  return shared;
}
