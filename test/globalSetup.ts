// Builds the application folder once before any test runs: the real-browser tests drive the
// built app, and several of them building at once would race on dist/.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
