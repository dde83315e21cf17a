// Pushes one line from a character to a user through the running service:
//   npm run -w server push -- --user NAME --role ID "text"
// The service leaves its loopback operator address and key in its data directory.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { OPERATOR_FILE, type OperatorInfo } from '../src/realtime/operator.js';
import { readSettings } from '../src/settings.js';

const usage = 'usage: npm run -w server push -- --user NAME --role ID "text"';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({
    options: { user: { type: 'string' }, role: { type: 'string' } },
    allowPositionals: true,
  });
} catch (err) {
  fail(`${(err as Error).message}\n${usage}`);
}
const { user, role } = parsed.values;
const text = parsed.positionals.join(' ');
if (!user || !role || !text) fail(usage);

const dataDir = readSettings(process.env).dataDir;
let info: OperatorInfo;
try {
  info = JSON.parse(fs.readFileSync(path.join(dataDir, OPERATOR_FILE), 'utf8')) as OperatorInfo;
} catch {
  fail(`no running service found in ${dataDir} (start it, or set CORVELLA_DATA_DIR)`);
}

let res: Response;
try {
  res = await fetch(`${info.url}/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': info.key },
    body: JSON.stringify({ user, role, text }),
  });
} catch (err) {
  fail(`the service at ${info.url} does not answer: ${(err as Error).message}`);
}
const body = (await res.json().catch(() => ({}))) as {
  message?: unknown;
  delivered?: number;
};
if (!res.ok) fail(`push refused (${res.status}): ${String(body.message ?? '')}`);
const msg = body.message as { id: string; sessionId: string };
console.log(
  `stored message ${msg.id} in session ${msg.sessionId}; pushed to ${body.delivered ?? 0} open connection(s)`,
);
