// Every page benchmark in one go, printed as one table of ratios against baselines measured in
// the same run: the student's paths against their floors, the drop-downs against a stock
// autocomplete, memory over repeated openings. (The back end's own benchmark on a state-sized
// database is `npm run bench:server`.)
import { cpus, loadavg } from 'node:os';
import { memoryRows } from './memory/run';
import { pathRows } from './paths/run';
import { registrationRows } from './registration/run';
import { printTable, type Row } from './shared';
import { profileLabel } from './startup/slowPhone';

const load = () => loadavg()[0].toFixed(1);
console.log(`Machine: ${cpus().length} cores, load average ${load()} at the start`);
const rows: Row[] = [...(await pathRows())];
const loadAfterPaths = load();
rows.push(...(await registrationRows()));
rows.push(...(await memoryRows({ build: false })));
const met = printTable(
  `Lumo benchmarks: ${profileLabel} (load average ${loadAfterPaths} after the paths, ${load()} at the end)`,
  rows,
);
console.log(met ? '\nEvery goal met.' : '\nSome goals MISSED.');
