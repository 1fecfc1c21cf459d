// The server's log: one JSON object per line on standard output. Messages are fixed texts; fields hold only
// statuses, names of error kinds, routes and counts, never what a user said, a token or a key.
import { pino } from "pino";

export type LogLevel = "info" | "warn" | "error";
export type LogFields = Record<string, string | number | boolean>;
export type Log = (level: LogLevel, msg: string, fields?: LogFields) => void;

/** A log that writes JSON lines with pino; `destination` is for tests. */
export function createLog(destination?: pino.DestinationStream): Log {
  const logger = pino(
    { base: { service: "sorivo" }, timestamp: pino.stdTimeFunctions.isoTime },
    destination ?? pino.destination({ sync: true }),
  );
  return (level, msg, fields = {}) => logger[level](fields, msg);
}
