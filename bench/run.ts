import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchLogin } from './login.ts';

// Every benchmark of the project; each returns its own printed table.
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const parts: (() => Promise<string>)[] = [benchLogin];

if (existsSync(here('./warm-start.ts'))) {
  const mod = (await import('./warm-start.ts')) as { benchWarmStart: () => Promise<string> };
  parts.push(mod.benchWarmStart);
}
if (existsSync(here('./electrical-map.ts'))) {
  const mod = (await import('./electrical-map.ts')) as { benchElectricalMap: () => Promise<string> };
  parts.push(mod.benchElectricalMap);
}
if (existsSync(here('./electrical-map-screen.ts'))) {
  const mod = (await import('./electrical-map-screen.ts')) as {
    benchElectricalMapScreen: () => Promise<string>;
  };
  parts.push(mod.benchElectricalMapScreen);
}
if (existsSync(here('./lists.ts'))) {
  const mod = (await import('./lists.ts')) as { benchEquipmentWorklog: () => Promise<string> };
  parts.push(mod.benchEquipmentWorklog);
}
if (existsSync(here('./report-viewer.ts'))) {
  const mod = (await import('./report-viewer.ts')) as { benchReportViewer: () => Promise<string> };
  parts.push(mod.benchReportViewer);
}

if (existsSync(here('./server.ts'))) {
  const mod = (await import('./server.ts')) as { benchServer: () => Promise<string> };
  parts.push(mod.benchServer);
}

for (const part of parts) console.log((await part()) + '\n');
