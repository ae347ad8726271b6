// dist/update-install.js: `node update-install.mjs <plan.json>`, started by the updater at quit.
import { readFileSync, rmSync } from 'node:fs';
import { installerDeps, runInstallPlan, type InstallPlan } from './updateInstaller';

const planFile = process.argv[2];
if (planFile) {
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as InstallPlan;
  rmSync(planFile, { force: true });
  await runInstallPlan(plan, installerDeps(plan.logFolder));
}
