// Fault mode for client tests and demos: chosen routes are delayed, fail with a status or
// lose their connection. Rules: "METHOD /path/with/*=action[,action]" joined by ";", where
// "*" stands for one path segment and "**" for any rest; actions are delay:<ms>,
// status:<code> and close. Example:
//   GET /api/mobile/assets/*/nameplate=delay:3000;POST /api/mobile/verify-pin=status:500

export interface FaultRule {
  method: string;
  pattern: RegExp;
  delayMs: number;
  status: number | null;
  close: boolean;
}

function patternRegExp(path: string): RegExp {
  const source = path
    .split(/(\*\*|\*)/)
    .map((piece) =>
      piece === '**' ? '.*' : piece === '*' ? '[^/]*' : piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`);
}

export function parseFaults(text: string): FaultRule[] {
  const rules: FaultRule[] = [];
  for (const raw of text.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.lastIndexOf('=');
    const target = eq < 0 ? '' : entry.slice(0, eq).trim();
    const match = /^([A-Z]+|\*)\s+(\/\S*)$/.exec(target);
    if (!match) throw new Error(`Bad fault rule "${entry}": expected "METHOD /path=action"`);
    const rule: FaultRule = {
      method: match[1],
      pattern: patternRegExp(match[2]),
      delayMs: 0,
      status: null,
      close: false,
    };
    for (const action of entry.slice(eq + 1).split(',')) {
      const [name, value = ''] = action.trim().split(':');
      const n = Number(value);
      if (name === 'delay' && Number.isInteger(n) && n >= 0) rule.delayMs = n;
      else if (name === 'status' && Number.isInteger(n) && n >= 100 && n <= 599) rule.status = n;
      else if (name === 'close' && value === '') rule.close = true;
      else throw new Error(`Bad fault action "${action.trim()}" in "${entry}"`);
    }
    rules.push(rule);
  }
  return rules;
}

export function findFault(rules: FaultRule[], method: string, path: string): FaultRule | null {
  return (
    rules.find((r) => (r.method === '*' || r.method === method) && r.pattern.test(path)) ?? null
  );
}
