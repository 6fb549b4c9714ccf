// How the authorisation codes held by the development server weigh on other requests:
// the time of one more code and of a request in between, with 0, 20,000 and 70,000
// codes outstanding (the address and overall caps lifted), and then 20,000 asked for
// from 2,000 addresses under the real caps. In process, no network.
// Run: npx tsx bench/oauth_codes.ts
import { createApp } from '../server/app';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function requestMs(app: ReturnType<typeof createApp>['app']): Promise<number> {
  const t = performance.now();
  const res = await app.request('/api/health');
  await res.text();
  return performance.now() - t;
}

const uncapped = createApp({
  dataFile: ':memory:',
  log: () => {},
  limits: { codesPerAddress: 1e9, codesInAll: 1e9, codesPerMinute: 1e9 },
});
const client = uncapped.oauthClients.wechat;
let held = 0;
console.log('outstanding | one more code (median of 200) | a request in between (median of 50)');
for (const target of [0, 20_000, 70_000]) {
  for (; held < target; held++)
    uncapped.oauthCodes.issue('wechat', client, 'bench0000001', `10.0.${held >> 8}.${held % 256}`);
  const issues: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    uncapped.oauthCodes.issue('wechat', client, 'bench0000001', `10.9.${i >> 8}.${i % 256}`);
    issues.push(performance.now() - t);
    held++;
  }
  const requests: number[] = [];
  for (let i = 0; i < 50; i++) requests.push(await requestMs(uncapped.app));
  console.log(`${target.toLocaleString('en')} | ${median(issues).toFixed(4)} ms | ${median(requests).toFixed(3)} ms`);
}
uncapped.close();

const capped = createApp({ dataFile: ':memory:', log: () => {} });
let refused = 0;
const between: number[] = [];
const t0 = performance.now();
for (let n = 0; n < 20_000; n++) {
  try {
    capped.oauthCodes.issue('wechat', capped.oauthClients.wechat, 'bench0000001', `10.1.${(n % 2000) >> 8}.${n % 256}`);
  } catch {
    refused++;
  }
  if (n % 500 === 0) between.push(await requestMs(capped.app));
}
console.log(
  `real caps: 20,000 asked for in ${(performance.now() - t0).toFixed(0)} ms, ${refused.toLocaleString('en')} refused, ` +
    `${capped.oauthCodes.outstanding().toLocaleString('en')} outstanding; a request in between: median ${median(between).toFixed(3)} ms, max ${Math.max(...between).toFixed(3)} ms`,
);
capped.close();
