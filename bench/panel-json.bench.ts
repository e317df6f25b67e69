// The panel's answers are read with a strict JSON reader that also remembers decimal-written numbers. This measures
// it against the built-in parser on an answer of the panel client's size limit (2 MiB), made on the fly.
import { parsePanelJson } from '../src/panel/panel-json';

const LIMIT = 2_097_152;
const plans: unknown[] = [];
// The limit counts UTF-8 bytes (the Chinese texts take three a character); fill the answer up to it.
let size = Buffer.byteLength(JSON.stringify({ status: 'success', data: [] }));
for (let i = 0; ; i++) {
  const plan = {
    id: i,
    name: `套餐 ${i}`,
    content: '<p>每月流量 100 GB，支持 "多设备" 同时在线\\n</p>'.repeat(3),
    month_price: 1200 + i,
    year_price: `${12000 + i}.00`,
    transfer_enable: 100.5,
    show: 1,
    sell: i % 2,
    tags: [true, false, null, -1.5e3],
  };
  const piece = Buffer.byteLength(JSON.stringify(plan)) + 1;
  if (size + piece > LIMIT) break;
  plans.push(plan);
  size += piece;
}
const text = JSON.stringify({ status: 'success', data: plans });

function time(parse: (t: string) => unknown): number {
  for (let i = 0; i < 3; i++) parse(text);
  const runs = 15;
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) parse(text);
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

const builtin = time((t) => JSON.parse(t));
const panel = time(parsePanelJson);
const bytes = Buffer.byteLength(text);
console.log(
  `panel json bytes=${bytes} builtin=${builtin.toFixed(1)}ms panel=${panel.toFixed(1)}ms ` +
    `ratio=${(panel / builtin).toFixed(2)} MBps=${(bytes / 1e6 / (panel / 1000)).toFixed(0)}`,
);
