/**
 * The server's log as lines a person reads at a terminal: time, level, the message, then the
 * line's facts as name=value. The logger still writes JSON underneath; this only retells it,
 * so LOG_FORMAT=json hands a collector exactly the same facts.
 */

const levelNames: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Said by the line's own shape (time, level, message) or the same on every line. */
const framing = new Set(['level', 'time', 'msg', 'pid', 'hostname']);

function spelled(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (typeof value === 'object' && value !== null) {
    // An error keeps to one line: its kind and message; the stack stays in LOG_FORMAT=json.
    const { type, message } = value as { type?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return JSON.stringify(typeof type === 'string' ? `${type}: ${message}` : message);
    }
  }
  return JSON.stringify(value) ?? String(value);
}

/** One JSON log line told as text; a line that is not the logger's JSON passes unchanged. */
export function textLogLine(jsonLine: string): string {
  let entry: unknown;
  try {
    entry = JSON.parse(jsonLine);
  } catch {
    return jsonLine;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return jsonLine;
  const fields = entry as Record<string, unknown>;
  const time = typeof fields.time === 'number' ? new Date(fields.time).toISOString() : '-';
  const level = levelNames[Number(fields.level)] ?? String(fields.level ?? '-');
  const msg = typeof fields.msg === 'string' ? fields.msg : '';
  const parts = [time, level.padEnd(5), msg];
  const told = new Set(framing);
  // A request's message is its method, path and status already; its time reads as a unit.
  if (msg === `${String(fields.method)} ${String(fields.path)} ${String(fields.status)}`) {
    for (const name of ['method', 'path', 'status', 'ms']) told.add(name);
    if (typeof fields.ms === 'number') parts.push(`${fields.ms} ms`);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (!told.has(name) && value !== undefined) parts.push(`${name}=${spelled(value)}`);
  }
  return `${parts.join(' ').trimEnd()}\n`;
}

export function textLogStream(out: { write(text: string): unknown }): {
  write(line: string): void;
} {
  return {
    write(chunk) {
      // The logger writes whole lines, but may hand over several at once.
      for (const line of chunk.split('\n')) if (line !== '') out.write(textLogLine(line));
    },
  };
}
